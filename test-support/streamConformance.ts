// The CommonMark conformance corpus streamed in chunks, shared by the files that split it: one
// file per group of sections, so the corpus runs on several workers at once.
import { describe, expect, it } from "vitest";
import { createStreamDrawing, drawStreamText } from "../src/view/streamRenderer";
import corpus from "./commonmarkExamples.json";
import { chunksOf, drawnMarkup, fullRender } from "./streamComparison";

export const conformanceExamples = corpus.examples.map((example, index) => ({
  number: index + 1,
  ...example,
}));

/** The corpus's sections by the file that streams them; each section is in exactly one group. */
export const sectionGroups = {
  containers: ["Block quotes", "List items", "Lists"],
  links: ["Links", "Images", "Autolinks"],
  markup: ["HTML blocks", "Raw HTML", "Entity and numeric character references"],
  inlines: [
    "Backslash escapes",
    "Code spans",
    "Emphasis and strong emphasis",
    "Hard line breaks",
    "Soft line breaks",
    "Textual content",
    "Inlines",
  ],
  leafBlocks: [
    "Tabs",
    "Precedence",
    "Thematic breaks",
    "ATX headings",
    "Setext headings",
    "Indented code blocks",
    "Fenced code blocks",
    "Link reference definitions",
    "Paragraphs",
    "Blank lines",
  ],
} as const satisfies Record<string, readonly string[]>;

/**
 * The first chunk after which the drawing differs, or null. `wholeRenders` keeps the whole
 * renders of the prefixes seen, for streams of the same text in other chunk sizes.
 */
export function firstDifference(
  text: string,
  size: number,
  wholeRenders = new Map<string, string>(),
): { soFar: string; drawn: string; whole: string } | null {
  const wholeRender = (prefix: string): string => {
    let whole = wholeRenders.get(prefix);
    if (whole === undefined) {
      whole = fullRender(prefix);
      wholeRenders.set(prefix, whole);
    }
    return whole;
  };
  const body = document.createElement("div");
  const drawing = createStreamDrawing(body);
  let soFar = "";
  for (const chunk of chunksOf(text, size)) {
    soFar += chunk;
    drawStreamText(drawing, soFar);
    const whole = wholeRender(soFar);
    const drawn = drawnMarkup(body);
    if (drawn !== whole) return { soFar, drawn, whole };
  }
  drawStreamText(drawing, text, true);
  // Finished, the DOM itself is the whole render's: no part is left.
  const whole = wholeRender(text);
  return body.innerHTML === whole ? null : { soFar: `${text} (final)`, drawn: body.innerHTML, whole };
}

/** Every example of a group's sections, in chunks of 1, 3 and 16: each chunk redraws as a whole render. */
export function describeSectionGroup(group: keyof typeof sectionGroups): void {
  // A whole render after every chunk is the slow part; a section takes seconds in jsdom, and
  // these files start first, beside the checks and the browsers: only a hang reaches the limit.
  describe(`streaming the conformance corpus: ${group}`, { timeout: 600_000 }, () => {
    it.each(sectionGroups[group])("%s: every example in chunks of 1, 3 and 16", (section) => {
      const examples = conformanceExamples.filter((candidate) => candidate.section === section);
      expect(examples.length, section).toBeGreaterThan(0);
      for (const example of examples) {
        // Every chunk of 3 or 16 ends where one of the chunks of 1 ends: each prefix is rendered once.
        const wholeRenders = new Map<string, string>();
        for (const size of [1, 3, 16]) {
          expect(
            firstDifference(example.markdown, size, wholeRenders),
            `example ${example.number}, chunks of ${size}`,
          ).toBeNull();
        }
      }
    });
  });
}
