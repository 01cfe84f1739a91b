// Runs inside headless Chromium (bundled by render.bench.ts): streams a reply through the
// incremental renderer, or through a whole render once per animation frame, and measures it
// from the page.

import { renderAiMessage } from "../src/view/renderMessage";
import { createReplyRedraws } from "../src/view/replyRedraw";
import { warmReplyDrawing } from "../src/view/streamRenderer";

// As the app does once it has started: the first reply then finds the Markdown rules compiled.
warmReplyDrawing();

export interface PageFigures {
  /** From the first chunk to the last chunk's redraw. */
  streamingMs: number;
  /** Animation frames the page drew while streaming. */
  frames: number;
  /** Longest redraw or long task seen, the final redraw included. */
  longestTaskMs: number;
  /** The final redraw with the layout it causes. */
  finalMs: number;
}

export interface FinishFigures {
  /** Longest task while the work the final redraw started goes on. */
  highlightLongestTaskMs: number;
  domNodes: number;
}

let finishing: Promise<FinishFigures> | null = null;

export type Mode = "incremental" | "whole";

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/** A timer, never a busy loop: the feeding must not count as the renderer's work. */
function waitUntil(due: number): Promise<void> {
  const wait = due - performance.now();
  return wait > 0 ? new Promise((resolve) => setTimeout(resolve, wait)) : nextTask();
}

function countNodes(root: Node): number {
  let count = 0;
  const walker = document.createTreeWalker(root);
  while (walker.nextNode()) count++;
  return count;
}

/**
 * Every code block has its line numbers, the highlighter's last step, and every block is out of
 * the parts it streamed in; a bounded wait.
 */
async function finishingDone(display: HTMLElement): Promise<void> {
  for (let frame = 0; frame < 3_000; frame++) {
    if (!display.querySelector("pre > code, reply-part")) return;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

/** The redraw before the incremental renderer: the whole text rendered once per frame. */
function wholeRenderPerFrame(display: HTMLElement): (text: string) => void {
  let pending: string | null = null;
  return (text) => {
    if (pending === null) {
      requestAnimationFrame(() => {
        renderAiMessage(display, pending ?? "", undefined, { skipTools: true, isStreaming: true });
        pending = null;
      });
    }
    pending = text;
  };
}

export async function streamReply(mode: Mode, chunks: string[], intervalMs: number): Promise<PageFigures> {
  document.body.innerHTML =
    '<div id="chat-viewport" style="height:800px;overflow:auto"></div><button id="scroll-bottom-button" hidden></button>';
  const redraws = createReplyRedraws();
  const display = document.createElement("div");
  display.className = "message message-ai";
  document.getElementById("chat-viewport")?.append(display);

  let longestTaskMs = 0;
  let highlightLongestTaskMs = 0;
  // Tasks that start after the final redraw are the highlighting's.
  let highlightFrom = Number.POSITIVE_INFINITY;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.startTime >= highlightFrom)
        highlightLongestTaskMs = Math.max(highlightLongestTaskMs, entry.duration);
      else longestTaskMs = Math.max(longestTaskMs, entry.duration);
    }
  });
  observer.observe({ type: "longtask", buffered: false });

  // Streaming redraws run in animation-frame callbacks: each is timed.
  const requestFrame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    requestFrame((time) => {
      const before = performance.now();
      callback(time);
      longestTaskMs = Math.max(longestTaskMs, performance.now() - before);
    });

  let frames = 0;
  let counting = true;
  const countFrame = () => {
    frames++;
    if (counting) requestAnimationFrame(countFrame);
  };
  requestAnimationFrame(countFrame);

  const redraw =
    mode === "incremental"
      ? (text: string) => redraws.redrawStreaming(display, text)
      : wholeRenderPerFrame(display);
  const started = performance.now();
  let text = "";
  // Chunks arrive by the clock, as from the network: a page that falls behind takes several
  // at once instead of stretching the reply out.
  for (let index = 0; index < chunks.length; ) {
    await waitUntil(started + index * intervalMs);
    const now = performance.now();
    while (index < chunks.length && started + index * intervalMs <= now) text += chunks[index++];
    const before = performance.now();
    redraw(text);
    longestTaskMs = Math.max(longestTaskMs, performance.now() - before);
  }
  // The last chunk's redraw runs in the next frame.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const streamingMs = performance.now() - started;
  counting = false;

  const finalStarted = performance.now();
  if (mode === "incremental") redraws.redrawFinal(display, text, 1);
  else renderAiMessage(display, text, 1);
  void display.getBoundingClientRect().height;
  const finalMs = performance.now() - finalStarted;
  highlightFrom = performance.now();
  finishing = (async () => {
    await nextTask();
    // Highlighting and taking blocks out of their parts go on in slices after the final
    // redraw: both modes are counted once they are done.
    await finishingDone(display);
    window.requestAnimationFrame = requestFrame;
    observer.disconnect();
    return { highlightLongestTaskMs, domNodes: countNodes(display) };
  })();
  return { streamingMs, frames, longestTaskMs: Math.max(longestTaskMs, finalMs), finalMs };
}

/** What the final redraw leaves to do, once it is done; after `streamReply`. */
export function finishReply(): Promise<FinishFigures> {
  if (!finishing) throw new Error("No reply streamed.");
  return finishing;
}
