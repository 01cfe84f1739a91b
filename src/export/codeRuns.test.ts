/*
 * Checks how highlighted code becomes runs for the page: markup is read into coloured pieces, and
 * the pieces are then cut to a width without losing text, empty lines or colours.
 */
import { expect, it } from "vitest";
import { fitCodeRuns, runsFromMarkup } from "./codeRuns";

it("reads the highlighter's markup as coloured runs, inner classes first, entities decoded", () => {
  const html =
    '<span class="hljs-keyword">if</span> (a &lt; b &amp;&amp; <span class="hljs-string">&quot;x<span class="hljs-subst">#{y}</span>&quot;</span>) {}';
  expect(runsFromMarkup(html)).toEqual([
    { text: "if", color: "#cf222e" },
    { text: " (a < b && " },
    { text: '"x', color: "#0a3069" },
    { text: "#{y}", color: "#0a3069" },
    { text: '"', color: "#0a3069" },
    { text: ") {}" },
  ]);
});

it.each([
  ["short lines stay", "ab\ncd", 4, ["ab", "cd"]],
  ["a long line is cut at the columns", "abcdefghij", 4, ["abcd", "efgh", "ij"]],
  ["tabs count as their spaces", "\t\tx", 4, ["    ", "x"]],
  ["an empty line stays", "a\n\nb", 4, ["a", "", "b"]],
])("%s", (_case, text, columns, lines) => {
  // The split after three characters can fall inside a line, so the column has to carry over from
  // run to run: with "abcdefghij" and 4 columns, "abc" leaves the second run room for just "d".
  const halves = [{ text: text.slice(0, 3), color: "#111111" }, { text: text.slice(3) }];
  const fitted = fitCodeRuns(halves, columns, 2);
  expect(
    fitted
      .map((run) => run.text)
      .join("")
      .split("\n"),
  ).toEqual(lines);
  // Each run keeps its colour whatever the cuts.
  expect(
    fitted
      .filter((run) => run.color)
      .map((run) => run.text)
      .join("")
      .replace(/\n/g, ""),
  ).toBe(halves[0]?.text.replace(/\t/g, "  ").replace(/\n/g, ""));
});
