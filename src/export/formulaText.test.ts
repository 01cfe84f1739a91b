/*
 * Runs TeX through KaTeX with the view's inline options and checks the text pieces read from its
 * markup. Each list of pieces is flattened into one marked line, so a case compares level, slant
 * and wording in a single string.
 */
import katex from "katex";
import { describe, expect, it } from "vitest";
import { typesetOptions } from "../view/mathSyntax";
import { formulaPieces } from "./formulaText";

/** The pieces as one line: ^{…} around raised pieces, _{…} around lowered ones, /…/ around slanted ones. */
function written(tex: string): string {
  let line = "";
  let level = "";
  for (const piece of formulaPieces(katex.renderToString(tex, typesetOptions(false)))) {
    // Braces are written only when the level changes, so neighbouring raised pieces share one
    // pair: a slanted i and an upright =1 become _{/i/=1}.
    const next = piece.sup ? "^" : piece.sub ? "_" : "";
    if (next !== level) line += `${level ? "}" : ""}${next ? `${next}{` : ""}`;
    level = next;
    line += piece.italics ? `/${piece.text}/` : piece.text;
  }
  // Closes a script still open at the end. Narrow spaces become plain ones, while a no-break space
  // from \text stays as it is.
  return (level ? `${line}}` : line).replace(/\u202F/g, " ");
}

describe("an inline formula set as text", () => {
  it.each([
    ["scripts raised and lowered", "e^{i\\pi} + x_1", "/e/^{/iπ/} + /x/_{1}"],
    ["a fraction in parentheses where it needs them", "\\frac{a+b}{2}", "(/a/ + /b/)/2"],
    ["a root", "\\sqrt{x}", "√/x/"],
    ["a root of a sum", "\\sqrt{x+1}", "√(/x/ + 1)"],
    ["limits of a sum as scripts", "\\sum_{i=1}^n i", "∑_{/i/=1}^{/n/}/i/"],
    ["a script of a script marked, not lost", "e^{x^2}", "/e/^{/x/^2}"],
    ["a function name upright, apart from its argument", "\\sin x", "sin /x/"],
    ["an accent over its letter", "\\hat{x}", "/x/\u0302"],
    ["a matrix by rows", "\\begin{pmatrix}1&2\\\\3&4\\end{pmatrix}", "([1, 2; 3, 4])"],
    ["text as written", "\\text{if } x \\le y", "if\u00a0/x/ ≤ /y/"],
  ])("%s", (_name, tex, expected) => {
    expect(written(tex)).toBe(expected);
  });
});
