import { renderMarkdownHtml } from "./markdown";
import { sanitizeReplyMarkup } from "./sanitize";

/**
 * A reply as markup for rich editors to paste: its Markdown rendered and sanitized as on screen,
 * without what the page adds around it (code headers, action rows), which is drawn afterwards.
 */
export function replyClipboardHtml(rawText: string): string {
  const markup = /^\s*<img/.test(rawText) ? rawText : renderMarkdownHtml(rawText);
  const holder = document.createElement("div");
  holder.append(sanitizeReplyMarkup(markup));
  return holder.innerHTML;
}
