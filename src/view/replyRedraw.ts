import type { Message } from "../../common/records";
import { cancelFrame, requestFrame } from "../platform/frames";
import { buildReplyFrame, finishStreamedReply, isImageReply, renderAiMessage } from "./renderMessage";
import { createStreamDrawing, drawStreamText, type StreamDrawing } from "./streamRenderer";
import { endFarFromView } from "./viewport";

interface StreamingReply {
  drawing: StreamDrawing | null;
  pendingText: string;
  frame: number | null;
  /** No redraw before this time (performance.now()). */
  notBefore: number;
  /** While the end is out of view, none before this time either, unless much text has come. */
  farUntil: number;
  /** Length of the text at the last redraw. */
  drawnLength: number;
  /** Characters the last timed redraw drew per millisecond, to size the next one. */
  charsPerMs: number;
}

// Share of the main thread the redraws of a reply may take. A redraw that took long (a reply
// arriving faster than it can be drawn each frame) leaves the page the next frames: the text
// then shows a few times a second less often, while the page keeps drawing every frame.
const REDRAW_SHARE = 0.15;
// The longest wait between two redraws, however far behind they fall.
const MAX_WAIT_MS = 100;
// A reply whose growing end is this many screens out of view (the reader went back up to read)
// is redrawn a few times a second: its last block, parsed anew on every redraw, is not seen.
const FAR_SCREENS = 2;
const FAR_WAIT_MS = 250;
// Out of view, a redraw still comes once this much text has arrived, so that none takes long.
const FAR_BATCH_CHARS = 8_000;
// A redraw draws about this long's worth of new text at most: a reply arriving faster than it can
// be drawn is drawn a piece per frame, a little behind, never in one long task.
const REDRAW_BUDGET_MS = 16;
// Before a redraw has been timed (the code not yet optimised at the page's first reply).
const FIRST_CHARS_PER_MS = 200;
// A redraw draws at least this much of what waits, however slow the last one was: on a slow or
// busy device its fixed part (the last block parsed anew) would shrink the pieces to nothing.
const MIN_REDRAW_CHARS = 2_000;

/**
 * Where a redraw of `text` ends, given `drawn` characters drawn before and room for `room`
 * more: at a line's end where one is near, never inside a surrogate pair.
 */
export function redrawEnd(text: string, drawn: number, room: number): number {
  const limit = drawn + Math.max(1, Math.floor(room));
  if (text.length <= limit) return text.length;
  const lineEnd = text.lastIndexOf("\n", limit - 1) + 1;
  if (lineEnd > drawn + room / 2) return lineEnd;
  const code = text.charCodeAt(limit - 1);
  return code >= 0xd800 && code <= 0xdbff && limit - 1 > drawn ? limit - 1 : limit;
}

function drawPending(display: HTMLElement, reply: StreamingReply, refreshScrollButton: () => void): void {
  reply.frame = null;
  const now = performance.now();
  const held = now < reply.farUntil && reply.pendingText.length - reply.drawnLength < FAR_BATCH_CHARS;
  if (now < reply.notBefore || held) {
    reply.frame = requestFrame(() => drawPending(display, reply, refreshScrollButton));
    return;
  }
  // Read the layout before changing the DOM: the last frame's layout is still valid then, so
  // the growing reply shows the scroll button without forcing a layout per frame.
  refreshScrollButton();
  const far = endFarFromView(display, FAR_SCREENS);
  const text = reply.pendingText;
  // Until the first characters arrive the typing dots stay.
  if (text === "") return;
  if (isImageReply(text)) {
    reply.drawing = null;
    renderAiMessage(display, text, undefined, { skipTools: true, isStreaming: true });
    return;
  }
  if (!reply.drawing) reply.drawing = createStreamDrawing(buildReplyFrame(display));
  const room = Math.max(reply.charsPerMs * REDRAW_BUDGET_MS, MIN_REDRAW_CHARS);
  const end = redrawEnd(text, reply.drawnLength, room);
  const started = performance.now();
  drawStreamText(reply.drawing, end === text.length ? text : text.slice(0, end));
  const took = performance.now() - started;
  // Timed with its fixed part, so batches settle where a whole redraw takes the budget.
  if (took > 1) reply.charsPerMs = (end - reply.drawnLength) / took;
  reply.drawnLength = end;
  reply.farUntil = far ? started + FAR_WAIT_MS : 0;
  if (end === text.length) {
    reply.notBefore = started + Math.min(took / REDRAW_SHARE, MAX_WAIT_MS);
    return;
  }
  // Behind the text: the rest follows without waiting for more, in at most half the main thread.
  reply.notBefore = started + 2 * took;
  reply.farUntil = 0;
  reply.frame = requestFrame(() => drawPending(display, reply, refreshScrollButton));
}

export interface ReplyRedraws {
  /** Coalesces streaming redraws: at most one per animation frame, from the latest text. */
  redrawStreaming(display: HTMLElement, text: string): void;
  /** Action row and highlighting, once; `content` is the reply's record or its text. */
  redrawFinal(display: HTMLElement, content: Message | string, index: number): void;
}

/**
 * Redraws of replies shown in `viewport`; `refreshScrollButton` is told whenever a redraw may
 * have grown the conversation below the view.
 */
export function createReplyRedraws(viewport: HTMLElement, refreshScrollButton: () => void): ReplyRedraws {
  // Streaming state of the reply displays still receiving text; dropped at their final redraw.
  const streaming = new WeakMap<HTMLElement, StreamingReply>();
  return {
    redrawStreaming: (display, text) => redrawStreamingReply(streaming, display, text, refreshScrollButton),
    redrawFinal: (display, content, index) => {
      redrawFinalReply(streaming, display, content, index, viewport);
      refreshScrollButton();
    },
  };
}

function redrawStreamingReply(
  streaming: WeakMap<HTMLElement, StreamingReply>,
  display: HTMLElement,
  text: string,
  refreshScrollButton: () => void,
): void {
  let reply = streaming.get(display);
  if (!reply) {
    reply = {
      drawing: null,
      pendingText: text,
      frame: null,
      notBefore: 0,
      farUntil: 0,
      drawnLength: 0,
      charsPerMs: FIRST_CHARS_PER_MS,
    };
    streaming.set(display, reply);
  }
  reply.pendingText = text;
  if (reply.frame === null) {
    const current = reply;
    current.frame = requestFrame(() => drawPending(display, current, refreshScrollButton));
  }
}

function redrawFinalReply(
  streaming: WeakMap<HTMLElement, StreamingReply>,
  display: HTMLElement,
  content: Message | string,
  index: number,
  viewport: HTMLElement,
): void {
  const reply = streaming.get(display);
  if (reply?.frame != null) cancelFrame(reply.frame);
  streaming.delete(display);
  // The nodes drawn while streaming stay; only what the end adds is done now.
  if (reply?.drawing) finishStreamedReply(display, reply.drawing, content, index, viewport);
  else renderAiMessage(display, content, index, { scrollRoot: viewport });
}
