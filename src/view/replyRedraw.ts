import type { Message } from "../../common/records";
import { cancelFrame, requestFrame } from "../platform/frames";
import { buildReplyFrame, finishStreamedReply, isImageReply, renderAiMessage } from "./renderMessage";
import { createStreamDrawing, drawStreamText, type StreamDrawing } from "./streamRenderer";
import { refreshScrollButton } from "./viewport";

interface StreamingReply {
  drawing: StreamDrawing | null;
  pendingText: string;
  frame: number | null;
}

function drawPending(display: HTMLElement, reply: StreamingReply): void {
  reply.frame = null;
  // Read the layout before changing the DOM: the last frame's layout is still valid then, so
  // the growing reply shows the scroll button without forcing a layout per frame.
  refreshScrollButton();
  const text = reply.pendingText;
  // Until the first characters arrive the typing dots stay.
  if (text === "") return;
  if (isImageReply(text)) {
    reply.drawing = null;
    renderAiMessage(display, text, undefined, { skipTools: true, isStreaming: true });
    return;
  }
  if (!reply.drawing) reply.drawing = createStreamDrawing(buildReplyFrame(display));
  drawStreamText(reply.drawing, text);
}

export interface ReplyRedraws {
  /** Coalesces streaming redraws: at most one per animation frame, from the latest text. */
  redrawStreaming(display: HTMLElement, text: string): void;
  /** Action row and highlighting, once; `content` is the reply's record or its text. */
  redrawFinal(display: HTMLElement, content: Message | string, index: number): void;
}

export function createReplyRedraws(): ReplyRedraws {
  // Streaming state of the reply displays still receiving text; dropped at their final redraw.
  const streaming = new WeakMap<HTMLElement, StreamingReply>();
  return {
    redrawStreaming: (display, text) => redrawStreamingReply(streaming, display, text),
    redrawFinal: (display, content, index) => redrawFinalReply(streaming, display, content, index),
  };
}

function redrawStreamingReply(
  streaming: WeakMap<HTMLElement, StreamingReply>,
  display: HTMLElement,
  text: string,
): void {
  let reply = streaming.get(display);
  if (!reply) {
    reply = { drawing: null, pendingText: text, frame: null };
    streaming.set(display, reply);
  }
  reply.pendingText = text;
  if (reply.frame === null) {
    const current = reply;
    current.frame = requestFrame(() => drawPending(display, current));
  }
}

function redrawFinalReply(
  streaming: WeakMap<HTMLElement, StreamingReply>,
  display: HTMLElement,
  content: Message | string,
  index: number,
): void {
  const reply = streaming.get(display);
  if (reply?.frame != null) cancelFrame(reply.frame);
  streaming.delete(display);
  // The nodes drawn while streaming stay; only what the end adds is done now.
  if (reply?.drawing) finishStreamedReply(display, reply.drawing, content, index);
  else renderAiMessage(display, content, index);
  refreshScrollButton();
}
