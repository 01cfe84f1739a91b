import { decodeHTML } from "entities";

export { escapeHtml } from "./htmlEscape";

// Elements whose content is never shown as text.
const hiddenElements = /<(script|style|template|noscript|title|head)\b[^>]*>[\s\S]*?(<\/\1\s*>|$)/gi;
const comments = /<!--[\s\S]*?(-->|$)/g;
// A tag starts with a letter, "/" or "!"; a lone "<" (as in "a < b") stays text, as a browser keeps it.
const tags = /<\/?[a-zA-Z!][^>]*(>|$)/g;

/** The visible text of a piece of markup, read without a DOM. */
export function stripHtml(value: unknown): string {
  const markup = String(value ?? "");
  if (!markup.includes("<") && !markup.includes("&")) return markup;
  return decodeHTML(markup.replace(comments, "").replace(hiddenElements, "").replace(tags, ""));
}
