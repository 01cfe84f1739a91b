import { escapeHtml } from "../../common/markup";
import type { Message } from "../../common/records";
import { getMessageText } from "../core/chats";
import { decorateCodeBlocks, highlightCodeBlocks } from "./codeBlocks";
import { drawDiagrams } from "./diagrams";
import { buildIcon } from "./icons";
import { renderMarkdownHtml } from "./markdown";
import { typesetMath } from "./mathTypeset";
import { addMessageTools, addPromptTools } from "./messageActions";
import { markMessagePosition } from "./messagePositions";
import { addFailureLine } from "./replyFailure";
import { markReplyImages } from "./replyImages";
import { addReplyNotes } from "./replyNotes";
import { sanitizeReplyMarkup } from "./sanitize";
import { blocksOutsideParts, groupIntoParts } from "./streamParts";
import { drawStreamText, type StreamDrawing } from "./streamRenderer";

export interface ReplyRenderOptions {
  /** Insert the text as markup (sanitized) instead of reading it as Markdown. */
  isHtml?: boolean;
  /** No action row. */
  skipTools?: boolean;
  /** A streaming redraw: no syntax highlighting. */
  isStreaming?: boolean;
  /** The box the display scrolls in, which a long reply's highlighting follows. */
  scrollRoot?: HTMLElement;
}

function newDisplayId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return `msg-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("")}`;
}

export function buildTypingIndicator(): string {
  return '<div class="typing-indicator"><span class="typing-dot"></span><span class="typing-dot"></span><span class="typing-dot"></span><span class="visually-hidden">Norva AI is typing</span></div>';
}

function buildPill(icon: "image" | "file-text", label: string): HTMLElement {
  const pill = document.createElement("span");
  pill.className = "bubble-pill";
  const text = document.createElement("span");
  text.textContent = label;
  pill.append(buildIcon(icon), text);
  return pill;
}

export function renderUserMessage(
  display: HTMLElement,
  content: Message | string,
  messageIndex?: number,
): void {
  const message: Message = typeof content === "string" ? { role: "user", text: content } : content;
  const text = getMessageText(message);
  const bubble = document.createElement("div");
  bubble.className = "user-bubble";
  if (message.hasImage === true) bubble.append(buildPill("image", "Photo uploaded"));
  const documentName = message.document?.name;
  if (documentName) bubble.append(buildPill("file-text", documentName));
  if (text) {
    const body = document.createElement("div");
    body.className = "user-text";
    body.innerHTML = escapeHtml(text).replace(/\n/g, "<br>");
    bubble.append(body);
  }
  if (!bubble.firstChild) bubble.append(buildPill("file-text", "Attachment uploaded"));
  display.replaceChildren(bubble);
  if (messageIndex !== undefined) {
    markMessagePosition(display, messageIndex);
    addPromptTools(display, message, messageIndex);
  }
}

/** The reply's avatar, content column and an empty body; returns the body. */
export function buildReplyFrame(display: HTMLElement): HTMLElement {
  const avatar = document.createElement("div");
  avatar.className = "ai-avatar icon-holder";
  avatar.append(buildIcon("sparkles"));
  const column = document.createElement("div");
  column.className = "ai-content";
  const body = document.createElement("div");
  body.className = "message-body";
  column.append(body);
  display.replaceChildren(avatar, column);
  return body;
}

/** A reply that begins with an image tag is shown as markup, not read as Markdown. */
export function isImageReply(rawText: string): boolean {
  // Not trimStart(): that copies the whole text, on every frame of a long reply.
  return /^\s*<img/.test(rawText);
}

export function renderAiMessage(
  display: HTMLElement,
  content: Message | string,
  messageIndex?: number,
  options: ReplyRenderOptions = {},
): void {
  const rawText = typeof content === "string" ? content : getMessageText(content);
  const body = buildReplyFrame(display);
  if (options.isHtml || isImageReply(rawText)) {
    body.append(sanitizeReplyMarkup(rawText));
  } else if (rawText === "") {
    const empty = document.createElement("p");
    empty.textContent = "Invalid response.";
    body.append(empty);
  } else {
    const markup = renderMarkdownHtml(rawText);
    const nodes = sanitizeReplyMarkup(markup);
    // Grouped before they go in: moving blocks already in the page would restyle them.
    groupIntoParts(nodes);
    body.append(nodes);
    typesetMath(body, markup);
  }
  decorateCodeBlocks(body, { highlight: !options.isStreaming, scrollRoot: options.scrollRoot });
  drawDiagrams(body, options.isStreaming);
  if (!options.isStreaming) markReplyImages(body);
  if (messageIndex !== undefined) markMessagePosition(display, messageIndex);
  if (!options.skipTools && messageIndex !== undefined) {
    if (typeof content !== "string") {
      addReplyNotes(display, content);
      addFailureLine(display, content);
    }
    addMessageTools(display, rawText, messageIndex, typeof content === "string" ? undefined : content);
  }
}

/**
 * The final redraw of a reply drawn while streaming: the drawn blocks stay, the last one is
 * finished, and only what the end adds (highlighting, the action row) is done here.
 */
export function finishStreamedReply(
  display: HTMLElement,
  drawing: StreamDrawing,
  content: Message | string,
  messageIndex: number,
  scrollRoot?: HTMLElement,
): void {
  const rawText = typeof content === "string" ? content : getMessageText(content);
  if (rawText === "" || isImageReply(rawText) || !display.contains(drawing.body)) {
    renderAiMessage(display, content, messageIndex, { scrollRoot });
    return;
  }
  drawStreamText(drawing, rawText, true);
  // Every block the stream drew has its header bar already; a long reply has thousands.
  highlightCodeBlocks(drawing.body, scrollRoot);
  // Diagrams are drawn as their fences close; one the reply ended inside is among the body's
  // own last blocks, never in a part.
  for (const block of blocksOutsideParts(drawing.body)) drawDiagrams(block);
  markReplyImages(drawing.body);
  markMessagePosition(display, messageIndex);
  if (typeof content !== "string") {
    addReplyNotes(display, content);
    addFailureLine(display, content);
  }
  addMessageTools(display, rawText, messageIndex, typeof content === "string" ? undefined : content);
}

/** Smooth scroll of the viewport to its end. */
export function scrollToBottom(viewport: HTMLElement): void {
  // Old web views lack smooth element scrolling; they jump instead.
  if (typeof viewport.scrollTo === "function")
    viewport.scrollTo({ top: viewport.scrollHeight, behavior: "smooth" });
  else viewport.scrollTop = viewport.scrollHeight;
}

/** A message display, drawn but not yet in the viewport. */
export function buildMessageDisplay(
  role: string,
  content: Message | string,
  messageIndex?: number,
  options: ReplyRenderOptions = {},
): HTMLElement {
  const display = document.createElement("div");
  display.id = newDisplayId();
  display.className = role === "ai" ? "message message-ai" : "message message-user";
  if (role === "ai") renderAiMessage(display, content, messageIndex, options);
  else renderUserMessage(display, content, messageIndex);
  return display;
}

/** A message display at the end of `viewport`, scrolled to. */
export function appendMessage(
  viewport: HTMLElement,
  role: string,
  content: Message | string,
  messageIndex?: number,
  options: ReplyRenderOptions = {},
): HTMLElement {
  const display = buildMessageDisplay(role, content, messageIndex, { ...options, scrollRoot: viewport });
  viewport.append(display);
  scrollToBottom(viewport);
  return display;
}
