// @vitest-environment jsdom
// Every example of the CommonMark conformance corpus, and GitHub-flavoured extensions, streamed
// in chunks of several sizes: after each chunk the incremental drawing equals a whole render.
import { describe, expect, it } from "vitest";
import corpus from "../../test-support/commonmarkExamples.json";
import { chunksOf, drawnMarkup, fullRender } from "../../test-support/streamComparison";
import { createStreamDrawing, drawStreamText } from "./streamRenderer";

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
};

/** The first chunk after which the drawing differs, or null. */
function firstDifference(text: string, size: number): { soFar: string; drawn: string; whole: string } | null {
  const body = document.createElement("div");
  const drawing = createStreamDrawing(body);
  let soFar = "";
  for (const chunk of chunksOf(text, size)) {
    soFar += chunk;
    drawStreamText(drawing, soFar);
    const whole = fullRender(soFar);
    const drawn = drawnMarkup(body);
    if (drawn !== whole) return { soFar, drawn, whole };
  }
  drawStreamText(drawing, text, true);
  // Finished, the DOM itself is the whole render's: no part is left.
  const whole = fullRender(text);
  return body.innerHTML === whole ? null : { soFar: `${text} (final)`, drawn: body.innerHTML, whole };
}

const examples = corpus.examples.map((example, index) => ({ number: index + 1, ...example }));

// A whole render after every chunk is the slow part; the corpus takes a while in jsdom.
describe("streaming the conformance corpus", { timeout: 120_000 }, () => {
  it("reads the whole corpus", () => {
    expect(examples.length).toBeGreaterThan(600);
  });

  const sections = [...new Set(examples.map((example) => example.section))];
  it.each(sections)("%s: every example in chunks of 1, 3 and 16", (section) => {
    for (const example of examples.filter((candidate) => candidate.section === section)) {
      for (const size of [1, 3, 16]) {
        expect(
          firstDifference(example.markdown, size),
          `example ${example.number}, chunks of ${size}`,
        ).toBeNull();
      }
    }
  });

  it.each([211, 1009])("the examples one after another, in chunks of %i", (size) => {
    const text = examples.map((example) => example.markdown).join("\n\n");
    expect(firstDifference(text, size)).toBeNull();
  });

  it.each(Object.entries(gfmExamples))("%s, in chunks of 1, 3 and 8", (_name, text) => {
    for (const size of [1, 3, 8]) expect(firstDifference(text, size), `chunks of ${size}`).toBeNull();
  });
});
