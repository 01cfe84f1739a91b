import { stripHtml } from "../../common/markup";
import { renderMarkdownHtml } from "./markdown";

const startsWithImage = /^<img/;
// A rendered line break would vanish with its tag; it stays a line break in the plain text.
const lineBreakTags = /<br\s*\/?>/gi;
const tables = /<table\b[^>]*>[\s\S]*?<\/table>/gi;
const cellBoundaries = /<\/t[hd]>\s*<t[hd]\b[^>]*>/gi;

/** A table's rows as lines, each row's cells on it set apart by a bar. */
function tableRows(table: string): string {
  const rows = table
    .split(/<tr\b[^>]*>/i)
    .slice(1)
    .map((row) =>
      row
        .replace(cellBoundaries, " | ")
        .replace(/<\/?(t[hdr]|thead|tbody|table)\b[^>]*>/gi, "")
        .trim(),
    );
  return `${rows.join("\n")}\n`;
}

/** Plain text of a reply or prompt, for copying, reading aloud and export. */
export function markdownToPlainText(rawText: string): string {
  const trimmed = rawText.trim();
  if (startsWithImage.test(trimmed)) return stripHtml(trimmed).trim() || "[Image]";
  const markup = renderMarkdownHtml(rawText).replace(lineBreakTags, "\n").replace(tables, tableRows);
  const text = stripHtml(markup).trim();
  return text || trimmed;
}
