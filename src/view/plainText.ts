import { stripHtml } from "../../common/markup";
import { renderMarkdownHtml } from "./markdown";

const startsWithImage = /^<img/;
// A rendered line break would vanish with its tag; it stays a line break in the plain text.
const lineBreakTags = /<br\s*\/?>/gi;

/** Plain text of a reply or prompt, for copying, reading aloud and export. */
export function markdownToPlainText(rawText: string): string {
  const trimmed = rawText.trim();
  if (startsWithImage.test(trimmed)) return stripHtml(trimmed).trim() || "[Image]";
  const text = stripHtml(renderMarkdownHtml(rawText).replace(lineBreakTags, "\n")).trim();
  return text || trimmed;
}
