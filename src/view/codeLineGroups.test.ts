// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import {
  buildGutter,
  buildLineGroup,
  countCodeLines,
  splitLineGroups,
  widestLineColumns,
} from "./codeLineGroups";
import { highlightRuns, loadHighlighter } from "./highlighter";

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
  const text = `${Array.from({ length: 700 }, (_, i) => `const v${i} = "a & <b>"; // ${i}`).join("\n")}\n`;
  const lineCount = (box: Element) =>
    Number((box as HTMLElement).style.getPropertyValue("--code-group-lines"));

  it.each([
    ["many groups", 2_000],
    ["one group", 1_000_000],
  ])("split into %s show the text whole, numbered once beside the same lines", async (_, maxChars) => {
    const hljs = await loadHighlighter();
    if (!hljs) throw new Error("The highlighter did not load.");
    const markup = [...highlightRuns(hljs, text, "ts", 4_000)].join("");
    const groups = splitLineGroups(markup, text, maxChars);
    const code = document.createElement("code");
    code.append(...groups.map(buildLineGroup));
    const gutter = buildGutter(groups);

    expect(code.textContent).toBe(text);
    expect(gutter.textContent).toBe(Array.from({ length: 700 }, (_, i) => i + 1).join("\n"));
    const codeBoxes = [...code.children];
    const gutterBoxes = [...gutter.children];
    expect(codeBoxes.length).toBe(groups.length);
    expect(gutterBoxes.map(lineCount)).toEqual(codeBoxes.map(lineCount));
    expect(codeBoxes.map((box) => countCodeLines(box.textContent ?? ""))).toEqual(codeBoxes.map(lineCount));
    expect(code.querySelectorAll(".hljs-string")).toHaveLength(700);
  });
});
