import { describe, expect, it } from "vitest";
import { nestsDeeperThan } from "./jsonBody";

describe("nestsDeeperThan", () => {
  const deep = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;
  it.each([
    ["three levels against three", deep(3), 3, false],
    ["four levels against three", deep(4), 3, true],
    ["mixed brackets", '{"a":[{"b":[1]}]}', 3, true],
    ["brackets inside a string", `{"text":"${"[".repeat(50)}"}`, 1, false],
    ["an escaped quote keeps the string open", `{"t":"\\"[[[["}`, 1, false],
    ["an escaped backslash ends before the quote", `{"t":"\\\\"}${deep(3)}`, 2, true],
    ["an unterminated string", `["${"[".repeat(10)}`, 2, false],
    ["depth that closes before going deeper", `${deep(2)}${deep(2)}`, 2, false],
  ])("%s", (_name, text, max, expected) => {
    expect(nestsDeeperThan(text, max)).toBe(expected);
  });
});
