import { describe, expect, it } from "vitest";
import { redactAddress } from "./redactAddress";

describe("redactAddress", () => {
  it.each([
    ["http://127.0.0.1:11434/v1", "http://127.0.0.1:11434/v1"],
    ["https://user:s3cret@llm.example.test/v1", "https://llm.example.test/v1"],
    ["https://token@search.example.test", "https://search.example.test"],
    ["not an address", "not an address"],
  ])("shows %s as %s", (address, shown) => {
    expect(redactAddress(address)).toBe(shown);
  });
});
