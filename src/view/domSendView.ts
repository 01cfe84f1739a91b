import type { SendView } from "../core/sendView";
import { cancelFrame, requestFrame } from "../platform/frames";
import { clearComposerText, composerField } from "../shell/composer";
import { announceReply } from "./announcer";
import {
  appendMessage,
  buildReplyFrame,
  buildTypingIndicator,
  finishStreamedReply,
  isImageReply,
  renderAiMessage,
} from "./renderMessage";
import { createStreamDrawing, drawStreamText, type StreamDrawing } from "./streamRenderer";
import { refreshScrollButton } from "./viewport";
import { removeWelcomeHero } from "./welcome";

interface StreamingReply {
  drawing: StreamDrawing | null;
  pendingText: string;
  frame: number | null;
}

// Streaming state of the reply displays still receiving text; dropped at their final redraw.
const streaming = new WeakMap<HTMLElement, StreamingReply>();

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

/** Coalesces streaming redraws: at most one per animation frame, from the latest text. */
export function redrawStreamingReply(display: HTMLElement, text: string): void {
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

export function redrawFinalReply(display: HTMLElement, text: string, index: number): void {
  const reply = streaming.get(display);
  if (reply?.frame != null) cancelFrame(reply.frame);
  streaming.delete(display);
  if (reply?.drawing) finishStreamedReply(display, reply.drawing, text, index);
  else renderAiMessage(display, text, index);
  refreshScrollButton();
}

function setSendingLook(busy: boolean): void {
  const send = document.getElementById("send-button") as HTMLButtonElement | null;
  const stop = document.getElementById("stop-button");
  // A disabled or hidden button drops the focus to the page: a keyboard user goes from Send to
  // Stop and, when the reply is done, from Stop back to the composer.
  const sendHadFocus = send !== null && document.activeElement === send;
  const stopHadFocus = stop !== null && document.activeElement === stop;
  if (send) send.disabled = busy;
  if (!stop) return;
  stop.hidden = !busy;
  if (busy && sendHadFocus) stop.focus();
  if (!busy && stopHadFocus) composerField().focus();
}

export const domSendView: SendView<HTMLElement> = {
  removeWelcome: removeWelcomeHero,
  appendPrompt(message, index) {
    appendMessage("user", message, index);
  },
  appendPlaceholder() {
    const id = appendMessage("ai", buildTypingIndicator(), undefined, { isHtml: true, skipTools: true });
    const display = document.getElementById(id);
    if (!display) throw new Error("The reply placeholder was not drawn.");
    return display;
  },
  redrawStreaming: redrawStreamingReply,
  redrawFinal(display, text, index) {
    redrawFinalReply(display, text, index);
    announceReply(text);
  },
  readComposer: () => composerField().value,
  clearComposer() {
    clearComposerText();
    const chip = document.getElementById("attachment-chip");
    if (chip) {
      chip.hidden = true;
      chip.replaceChildren();
    }
  },
  setSending: setSendingLook,
  replyCompleted() {},
};
