/*
 * Fixes, by pairs of input and output, how values are escaped for HTML and how markup is reduced
 * to its visible text.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml, stripHtml } from "./markup";

describe("escapeHtml", () => {
  // The ampersand is replaced first, so text that is already escaped gains exactly one more level.
  it.each([
    [`<a href="x">Tom & 'Jerry'</a>`, "&lt;a href=&quot;x&quot;&gt;Tom &amp; &#039;Jerry&#039;&lt;/a&gt;"],
    ["&lt;", "&amp;lt;"],
    [null, ""],
    [undefined, ""],
    [42, "42"],
  ])("%j → %j", (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

describe("stripHtml", () => {
  // An unclosed tag is removed up to the end of the input.
  it.each([
    ["Explain <b>closures</b> please", "Explain closures please"],
    ["<img src=x onerror=alert(1)>", ""],
    ["<script>alert(1)</script>Hi", "Hi"],
    ["<style>p{}</style><p>Styled</p>", "Styled"],
    ["a < b and c > d", "a < b and c > d"],
    ["Fish &amp; chips &lt;3 &eacute;", "Fish & chips <3 é"],
    ["<!-- note -->visible", "visible"],
    ["unclosed <div", "unclosed "],
    [null, ""],
  ])("%j → %j", (input, expected) => {
    expect(stripHtml(input)).toBe(expected);
  });
});
