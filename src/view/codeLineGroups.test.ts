// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { buildGutter, buildLineGroup, countCodeLines, groupLines, widestLineColumns } from "./codeLineGroups";
import { highlightRuns, loadHighlighter } from "./highlighter";

// Only one final empty piece is dropped, and never the sole piece: "a\n\n" splits into three and
// counts 2, while the empty text still counts 1.
describe("countCodeLines", () => {
  it.each([
    ["a\nb\nc\n", 3],
    ["a\nb\nc", 3],
    ["one", 1],
    ["", 1],
    ["\n", 1],
    ["a\n\n", 2],
  ])("numbers %j with %i lines", (text, lines) => {
    expect(countCodeLines(text)).toBe(lines);
  });
});

// A tab moves to the next multiple of 8, even from a stop: "ab\tc" goes from 2 to 8 and ends at 9,
// "12345678\tx" from 8 to 16 and ends at 17.
describe("widestLineColumns", () => {
  it.each([
    ["", 0],
    ["abc\nabcdef\nab", 6],
    ["\tx", 9],
    ["ab\tc", 9],
    ["12345678\tx", 17],
    ["a\t\tb\n", 17],
  ])("measures %j as %i columns", (text, columns) => {
    expect(widestLineColumns(text)).toBe(columns);
  });
});

describe("line groups", () => {
  // The escaped characters make the markup longer than the text, so groups must be cut by text
  // length, not by markup length.
  const comment = `/*\n${" * a note & <x>\n".repeat(300)} */`;
  const text = `${comment}\n${Array.from({ length: 700 }, (_, i) => `const v${i} = "a & <b>";`).join("\n")}\n`;
  const lineCount = (box: Element) =>
    Number((box as HTMLElement).style.getPropertyValue("--code-group-lines"));

  // In the last case the markup never reaches the limit, so everything comes from the generator's
  // final yield.
  it.each([
    ["many groups of short runs", 500, 2_000],
    ["groups cut inside long runs", 20_000, 2_000],
    ["one group", 4_000, 1_000_000],
  ])("in %s show the text whole, numbered once beside the same lines", async (_, runChars, maxChars) => {
    const hljs = await loadHighlighter();
    if (!hljs) throw new Error("The highlighter did not load.");
    const groups = [...groupLines(highlightRuns(hljs, text, "ts", runChars), text, maxChars)].flat();
    const code = document.createElement("code");
    code.append(...groups.map(buildLineGroup));
    const gutter = buildGutter(groups);

    expect(code.textContent).toBe(text);
    // The comment has 302 lines and 700 declarations follow, hence 1002.
    expect(gutter.textContent).toBe(Array.from({ length: 1002 }, (_, i) => i + 1).join("\n"));
    const codeBoxes = [...code.children];
    expect(codeBoxes.length).toBe(groups.length);
    // Both columns size their boxes from these counts, so a mismatch would shift the numbers away
    // from their lines.
    expect([...gutter.children].map(lineCount)).toEqual(codeBoxes.map(lineCount));
    expect(codeBoxes.map((box) => countCodeLines(box.textContent ?? ""))).toEqual(codeBoxes.map(lineCount));
    // Spans cut between groups are opened again in the next one.
    const commented = [...code.querySelectorAll(".hljs-comment")].map((span) => span.textContent).join("");
    expect(commented).toBe(comment);
    // Groups break only between lines, so no one-line string is split into two spans.
    expect(code.querySelectorAll(".hljs-string")).toHaveLength(700);
  });

  // With no runs the loop yields nothing, and the final yield must still supply one group.
  it("of an empty block are one line", () => {
    const groups = [...groupLines([], "", 1_000)].flat();
    expect(buildGutter(groups).textContent).toBe("1");
  });
});
