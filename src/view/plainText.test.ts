/*
 * Runs one table of Markdown and HTML inputs through `markdownToPlainText` and compares the exact
 * string, so stray white space or a missing line break fails a row. The rows cover the rendered
 * path, the separate path for texts that start with an image tag, and the fallback to the raw
 * text.
 */
import { describe, expect, it } from "vitest";
import { markdownToPlainText } from "./plainText";

describe("markdownToPlainText", () => {
  // Each row is a name, the input and the expected text. `  <br>  ` shows the fallback: its line
  // break trims away to nothing, so the trimmed input comes back.
  it.each([
    ["formatting is dropped", "Some **bold** and _italic_ text", "Some bold and italic text"],
    ["character references are decoded", "Fish &amp; chips cost < 5 > 3", "Fish & chips cost < 5 > 3"],
    ["a single line break stays a line break", "first line\nsecond line", "first line\nsecond line"],
    ["blocks become lines", "# Title\n\n- one\n- two", "Title\n\none\ntwo"],
    ["code keeps its characters", "```js\nif (a < b) {}\n```", "if (a < b) {}"],
    ["links keep their text", "See [the docs](https://example.com).", "See the docs."],
    ["surrounding white space is trimmed", "\n\n  hello  \n\n", "hello"],
    ["an image reply without text", "<img src='https://example.com/cat.png'>", "[Image]"],
    ["an image reply after white space", "  \n<img src=x>", "[Image]"],
    ["an image reply keeps its text", "<img src=x><p>A cat</p>", "A cat"],
    ["markup that renders no text falls back to the raw text", "  <br>  ", "<br>"],
    ["an empty text", "", ""],
    [
      "a table keeps its rows, cells set apart",
      "| Region | Total |\n|---|---:|\n| North | 12 |\n| **South** | 7 |",
      "Region | Total\nNorth | 12\nSouth | 7",
    ],
    ["task boxes stay, checked and not", "- [x] done\n- [ ] to do", "\u2611 done\n\u2610 to do"],
  ])("%s", (_case, input, expected) => {
    expect(markdownToPlainText(input)).toBe(expected);
  });
});
