// Runs inside headless Chromium (bundled by render.bench.ts) under the app's own style sheet:
// streams a reply through the incremental renderer, through a whole render once per animation
// frame, through the streaming-markdown package, or as raw text in a <pre>, and measures it
// from the page.

import * as smd from "streaming-markdown";
import "../src/styles/main.css";
import "../src/styles/mathDiagrams.css";
import { buildReplyFrame, renderAiMessage } from "../src/view/renderMessage";
import { createReplyRedraws } from "../src/view/replyRedraw";
import { warmReplyDrawing } from "../src/view/streamRenderer";

// As the app does once it has started: the first reply then finds the Markdown rules compiled.
warmReplyDrawing();

export interface PageFigures {
  /** From the first chunk to the last chunk's redraw. */
  streamingMs: number;
  /** Animation frames the page drew while streaming. */
  frames: number;
  /** Longest redraw or long task seen while streaming. */
  longestTaskMs: number;
}

export interface FinishFigures {
  /** The final redraw with the layout it causes. */
  finalMs: number;
  /** Longest task from the final redraw until the reply is done. */
  highlightLongestTaskMs: number;
}

export type Mode = "incremental" | "whole" | "streaming-markdown" | "pre";

/** How a mode takes the text: every arrival, and once at the end. */
interface Drawing {
  redraw(text: string): void;
  finish(text: string): void;
  /** Whether the final redraw left work in slices (highlighting). */
  slices: boolean;
}

let finishing: (() => Promise<FinishFigures>) | null = null;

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
 * Whether a code block near the view (where the app highlights first) still lacks its line
 * numbers: highlighted, its code sits in the line numbers' box. The body's own children are
 * measured (a long reply's parts), not the blocks inside, which would lay out the parts far
 * from view.
 */
function nearBlockUndone(display: HTMLElement): boolean {
  const viewport = document.getElementById("chat-viewport");
  const body = display.querySelector(".message-body");
  if (!viewport || !body) return false;
  const view = viewport.getBoundingClientRect();
  const margin = view.height * 2;
  for (const child of body.children) {
    const box = child.getBoundingClientRect();
    if (box.bottom < view.top - margin) continue;
    if (box.top > view.bottom + margin) break;
    if (child.matches("pre:has(> code)") || child.querySelector("pre > code")) return true;
  }
  return false;
}

/** Every code block near the view has its line numbers, the highlighter's last step; a bounded wait. */
async function finishingDone(display: HTMLElement): Promise<void> {
  for (let frame = 0; frame < 3_000; frame++) {
    if (!nearBlockUndone(display)) return;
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

/** Each arrival's new text, for the drawings that take pieces rather than the whole text. */
function byDelta(take: (delta: string) => void): (text: string) => void {
  let seen = 0;
  return (text) => {
    take(text.slice(seen));
    seen = text.length;
  };
}

function drawingFor(mode: Mode, display: HTMLElement, viewport: HTMLElement): Drawing {
  if (mode === "incremental") {
    const redraws = createReplyRedraws(viewport, () => {});
    return {
      redraw: (text) => redraws.redrawStreaming(display, text),
      finish: (text) => redraws.redrawFinal(display, text, 1),
      slices: true,
    };
  }
  if (mode === "whole") {
    return {
      redraw: wholeRenderPerFrame(display),
      finish: (text) => renderAiMessage(display, text, 1, { scrollRoot: viewport }),
      slices: true,
    };
  }
  const body = buildReplyFrame(display);
  if (mode === "streaming-markdown") {
    const parser = smd.parser(smd.default_renderer(body));
    return {
      redraw: byDelta((delta) => smd.parser_write(parser, delta)),
      finish: () => smd.parser_end(parser),
      slices: false,
    };
  }
  const pre = document.createElement("pre");
  const text = document.createTextNode("");
  pre.append(text);
  body.append(pre);
  return { redraw: byDelta((delta) => text.appendData(delta)), finish: () => {}, slices: false };
}

/** Nodes of the reply, counted once it is done and its time read. */
export function countReplyNodes(): number {
  const display = document.querySelector("#chat-viewport > .message");
  return display ? countNodes(display) : 0;
}

/**
 * `followEnd`: the view is kept at the reply's end, as a reader who scrolls along does; else it
 * stays at the reply's start, where the app leaves it.
 */
export async function streamReply(
  mode: Mode,
  chunks: string[],
  intervalMs: number,
  followEnd: boolean,
): Promise<PageFigures> {
  document.body.innerHTML =
    '<div id="chat-viewport" style="height:800px;overflow:auto"></div><button id="scroll-bottom-button" hidden></button>';
  const viewport = document.getElementById("chat-viewport") as HTMLElement;
  const display = document.createElement("div");
  display.className = "message message-ai";
  viewport.append(display);
  const drawing = drawingFor(mode, display, viewport);
  // This call's own task takes in the chunks from the bench (tens of ms for a 1 MB reply): the
  // bench's work, not the page's, so long tasks are watched from the next one on.
  await nextTask();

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
    if (followEnd) viewport.scrollTop = viewport.scrollHeight;
    if (counting) requestAnimationFrame(countFrame);
  };
  requestAnimationFrame(countFrame);

  const started = performance.now();
  let text = "";
  // Chunks arrive by the clock, as from the network: a page that falls behind takes several
  // at once instead of stretching the reply out.
  for (let index = 0; index < chunks.length; ) {
    await waitUntil(started + index * intervalMs);
    const now = performance.now();
    while (index < chunks.length && started + index * intervalMs <= now) text += chunks[index++];
    const before = performance.now();
    drawing.redraw(text);
    longestTaskMs = Math.max(longestTaskMs, performance.now() - before);
  }
  // The last chunk's redraw runs in the next frame.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const streamingMs = performance.now() - started;
  counting = false;

  finishing = async () => {
    const finalStarted = performance.now();
    highlightFrom = finalStarted;
    drawing.finish(text);
    void display.getBoundingClientRect().height;
    const finalMs = performance.now() - finalStarted;
    highlightLongestTaskMs = Math.max(highlightLongestTaskMs, finalMs);
    await nextTask();
    // Highlighting goes on in slices after the final redraw.
    if (drawing.slices) await finishingDone(display);
    // The frame that shows it done.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    window.requestAnimationFrame = requestFrame;
    observer.disconnect();
    return { finalMs, highlightLongestTaskMs };
  };
  return { streamingMs, frames, longestTaskMs };
}

/** The final redraw and what it leaves to do, once done; after `streamReply`. */
export function finishReply(): Promise<FinishFigures> {
  if (!finishing) throw new Error("No reply streamed.");
  return finishing();
}
