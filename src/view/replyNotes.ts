import type { Message } from "../../common/records";
import { renderMarkdownHtml } from "./markdown";
import { sanitizeReplyMarkup } from "./sanitize";

const cutNotes: Record<NonNullable<Message["cut"]>, string> = {
  length: "The reply reached the model's length limit.",
  content_filter: "The model provider's filter stopped this reply.",
};

/**
 * A thinking model's reasoning, folded above the answer and drawn as safely as the answer. Its
 * text is no part of the reply's: copy, read-aloud and exports take the answer alone.
 */
function addThinking(column: Element, reply: Message): void {
  if (!reply.reasoning) return;
  const block = document.createElement("details");
  block.className = "reply-thinking";
  const summary = document.createElement("summary");
  summary.textContent = "Thinking";
  const body = document.createElement("div");
  body.className = "reply-thinking-body";
  body.append(sanitizeReplyMarkup(renderMarkdownHtml(reply.reasoning)));
  block.append(summary, body);
  column.prepend(block);
}

/** Under a reply the provider ended early: why, and for the length limit, Continue. */
function addCutNote(column: Element, reply: Message): void {
  if (!reply.cut || reply.failed) return;
  const box = document.createElement("div");
  box.className = "reply-note";
  const line = document.createElement("p");
  line.className = "reply-note-text";
  line.textContent = cutNotes[reply.cut];
  box.append(line);
  if (reply.cut === "length") {
    const more = document.createElement("button");
    more.type = "button";
    more.className = "reply-note-continue";
    more.dataset.action = "continue";
    more.textContent = "Continue";
    more.setAttribute("aria-label", "Continue this reply");
    box.append(more);
  }
  column.append(box);
}

/** What a finished reply shows besides its text: its thinking and why it was cut. */
export function addReplyNotes(display: HTMLElement, reply: Message): void {
  const column = display.querySelector(".ai-content") ?? display;
  addThinking(column, reply);
  addCutNote(column, reply);
}
