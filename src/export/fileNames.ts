const tags = /<[^>]*(>|$)/g;
const forbidden = /[\\/:*?"<>|]+/g;
const maxBaseNameChars = 60;

/** A base name without markup or characters file systems refuse, at most 60 characters. */
export function makeSafeFileName(value: string | null | undefined, fallback = "Norva_AI"): string {
  const safe = String(value || fallback)
    .replace(tags, "")
    .replace(forbidden, "")
    .replace(/\s+/g, "_")
    .slice(0, maxBaseNameChars);
  return safe || fallback;
}

const longReplyChars = 2500;
const headingSearchChars = 100;
const headings = /^#+[ \t]+(.*)$/gm;

/**
 * A reply above 2,500 characters is saved as PDF by itself: named after a Markdown heading in its
 * first 100 characters, else "Detailed_Response". Null for a reply that is not that long.
 */
export function longReplyFileTitle(text: string): string | null {
  if (text.length <= longReplyChars) return null;
  for (const found of text.matchAll(headings)) {
    if (found.index >= headingSearchChars) break;
    const title = found[1]?.trim();
    if (title) return title;
  }
  return "Detailed_Response";
}
