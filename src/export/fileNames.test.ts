/*
 * Pins down the two naming rules for saved files: how a title is cleaned into a base name, and
 * when a long reply gets a file title. Expected values are written out in full, so a changed
 * limit, fallback or replacement order shows up here.
 */
import { describe, expect, it } from "vitest";
import { longReplyFileTitle, makeSafeFileName } from "./fileNames";

describe("makeSafeFileName", () => {
  it.each([
    ["Plans: 2024/2025 draft", "Plans_20242025_draft"],
    ['a\\b*c?d"e|f>g', "abcdefg"],
    ["keep <this> out", "keep_out"],
    ["/:*?|", "Norva_AI"],
    ["", "Norva_AI"],
    ["<b>Bold</b> title", "Bold_title"],
    ["Title <unclosed tag", "Title_"],
    ["  spaced \t\n out  ", "_spaced_out_"],
    ["x".repeat(70), "x".repeat(60)],
  ])("%j gives %j", (value, name) => {
    expect(makeSafeFileName(value)).toBe(name);
  });

  it("uses the fallback given", () => {
    expect(makeSafeFileName("???", "Norva_AI_Response")).toBe("Norva_AI_Response");
  });
});

describe("the long-reply rule", () => {
  // The result is exactly `length` characters, start included, so a case can sit right on the
  // limit.
  const filler = (length: number, start = "") =>
    start + "word ".repeat(length).slice(0, length - start.length);

  it("saves nothing at 2,500 characters and saves at 2,501", () => {
    expect(longReplyFileTitle(filler(2500))).toBeNull();
    expect(longReplyFileTitle(filler(2501))).toBe("Detailed_Response");
  });

  // In the third case the intro takes 120 characters and a newline, putting its heading at index
  // 121, past the search window.
  it.each([
    ["a level-two heading at the start", "## Quarterly Report  \n\n", "Quarterly Report"],
    ["a heading after a short intro", "Here you go.\n\n# Plan for Monday\n", "Plan for Monday"],
    ["a heading after the first 100 characters", `${"intro ".repeat(20)}\n## Late\n`, "Detailed_Response"],
    ["a hash without a space", "#hashtag\n\n", "Detailed_Response"],
  ])("names the file after %s", (_case, start, title) => {
    expect(longReplyFileTitle(filler(3000, start))).toBe(title);
  });
});
