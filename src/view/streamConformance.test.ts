// @vitest-environment jsdom
// The CommonMark conformance corpus and GitHub-flavoured extensions streamed in chunks of several
// sizes: after each chunk the incremental drawing equals a whole render. The corpus's sections are
// streamed one by one in the streamConformance*.test.ts files beside this one.
import { describe, expect, it } from "vitest";
import { conformanceExamples, firstDifference, sectionGroups } from "../../test-support/streamConformance";

const gfmExamples: Record<string, string> = {
  "a table with alignment, escaped pipes and inline markup":
    "| left | centre | right |\n|:-----|:------:|------:|\n| `a \\| b` | **bold** | 1 |\n| [link](https://example.com) | ~~gone~~ | 22 |\n| short |\n| one | two | three | four |\n\nafter",
  "a table ended by a block quote": "| a | b |\n| - | - |\n| 1 | 2 |\n> quote\n\n| x |\n|---|\n| y |",
  "a table without leading pipes that a lazy line continues": "a | b\n--- | ---\n1 | 2\nlazy\n\npara",
  "task lists, tight and loose":
    "- [ ] open\n- [x] done\n- plain\n\n1. [x] first\n\n2. [ ] second\n\n   more\n3. third",
  "strikethrough and bare links":
    "~~struck~~ and ~single~, www.example.com and https://example.com/path?q=1.",
  "a long list that turns loose late": "- a\n- b\n- c\n- d\n- e\n\n- f\n- g",
  "a long table": `| n | square |\n|---|---|\n${Array.from({ length: 12 }, (_, n) => `| ${n} | ${n * n} |`).join("\n")}\n`,
  "a long fence that changes its language never": "```js\nlet a = 1;\nlet b = 2;\n\n\nlet c = 3;\n```\nafter",
  "an unclosed div around Markdown": "<div>\n\n*inside*\n\n- a\n- b\n\n</div>\n\nafter the div",
  "raw inline markup open across paragraphs": "<b>bold\n\nstill?\n\nplain</b> done",
  "a definition after its use, twice":
    "[foo] and [bar]\n\n- [foo]\n- x\n\n[foo]: /url\n[bar]: /other 'title'\n\n[foo]",
  "a setext underline under a block quote": "> quoted\nText\n---\n\n> q\n===\n\nend",
  "a raw table after a paragraph, its tags half written":
    "x\n\n<table><tr><td>cell</td></tr></table>\n\nafter",
};

// A whole render after every chunk is the slow part; the joined corpus takes seconds in jsdom, and
// these files start first, beside the checks and the browsers: only a hang reaches the limit.
describe("streaming the conformance corpus", { timeout: 600_000 }, () => {
  it("reads the whole corpus, and every section of it is streamed by one file", () => {
    expect(conformanceExamples.length).toBeGreaterThan(600);
    const grouped = Object.values(sectionGroups).flat();
    const sections = [...new Set(conformanceExamples.map((example) => example.section))];
    expect([...grouped].sort()).toEqual(sections.sort());
  });

  it("the examples one after another, in chunks of 1009", () => {
    const text = conformanceExamples.map((example) => example.markdown).join("\n\n");
    expect(firstDifference(text, 1009)).toBeNull();
  });

  it.each(Object.entries(gfmExamples))("%s, in chunks of 1, 3 and 8", (_name, text) => {
    const wholeRenders = new Map<string, string>();
    for (const size of [1, 3, 8])
      expect(firstDifference(text, size, wholeRenders), `chunks of ${size}`).toBeNull();
  });
});
