/*
 * Checks that cutting highlighted markup into chunks loses no text and leaves no span open. The
 * main cases turn each chunk back into plain text, join the results and compare them with the
 * source, while span nesting is counted separately. Strings running over many lines make cuts fall
 * inside an open span.
 */
import { decodeHTML } from "entities";
import hljs from "highlight.js/lib/common";
import { describe, expect, it } from "vitest";
import { splitMarkupLines } from "./markupLines";

/**
 * Tags go before entities are decoded. The other way round, `&lt;many&gt;` would become `<many>`
 * and be removed as a tag.
 */
function plain(html: string): string {
  return decodeHTML(html.replace(/<[^>]*>/g, ""));
}

function isBalanced(html: string): boolean {
  let depth = 0;
  for (const [tag] of html.matchAll(/<\/?span[^>]*>/g)) {
    depth += tag === "</span>" ? -1 : 1;
    // The sum alone is not enough: `</span><span>` ends at 0 but closes a span that was never
    // opened.
    if (depth < 0) return false;
  }
  return depth === 0;
}

const docstring = `def f():\n    """A docstring\n${"    spanning & <many> 'lines'\n".repeat(40)}    """\n    return 1\n`;
const template = `const a = \`first\n${`line \${x} & more\n`.repeat(30)}\`;\n// done`;

describe("splitMarkupLines", () => {
  it.each([
    ["a docstring across cuts", docstring, "python", 200],
    ["a template string across cuts", template, "javascript", 150],
    ["one line, no cut possible", "let x = 1;", "javascript", 4],
    ["text ending without a line feed", "x = 1\ny = 2\nz = 3", "python", 8],
    ["a limit above the whole markup", docstring, "python", 1_000_000],
  ])("cuts %s into balanced chunks of whole lines that add up to the text", (_, text, language, max) => {
    const markup = hljs.highlight(text, { language }).value;
    const chunks = splitMarkupLines(markup, text, max);
    expect(chunks.map((chunk) => plain(chunk.html)).join("")).toBe(text);
    for (const chunk of chunks) {
      expect(isBalanced(chunk.html)).toBe(true);
      expect(chunk.textLength).toBe(plain(chunk.html).length);
    }
    // The last chunk is left out because a text may end without a line feed, as `z = 3` does.
    expect(chunks.slice(0, -1).every((chunk) => plain(chunk.html).endsWith("\n"))).toBe(true);
  });

  it("reopens a span cut in two with its class", () => {
    const markup = hljs.highlight(docstring, { language: "python" }).value;
    const chunks = splitMarkupLines(markup, docstring, 200);
    // The docstring has over 1,200 characters and the limit is 200, so the second chunk starts
    // inside the string.
    expect(chunks.length).toBeGreaterThan(2);
    expect(chunks[1]?.html.startsWith('<span class="hljs-string">')).toBe(true);
  });
});
