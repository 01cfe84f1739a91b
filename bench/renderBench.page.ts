// Runs inside headless Chromium (bundled by render.bench.ts): streams a reply through the
// incremental renderer or through a full re-render per chunk, and measures it from the page.
import { renderAiMessage } from "../src/view/renderMessage";
import { createReplyRedraws } from "../src/view/replyRedraw";

export interface PageFigures {
  wallMs: number;
  handlerMs: number;
  longestHandlerMs: number;
  longestTaskMs: number;
  /** Longest single redraw before the final one. */
  longestStreamingMs: number;
  redraws: number;
}

type Mode = "incremental" | "naive";

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

function waitUntil(due: number): Promise<void> {
  const wait = due - performance.now();
  return wait > 1 ? new Promise((resolve) => setTimeout(resolve, wait)) : nextTask();
}

export async function streamReply(mode: Mode, chunks: string[], intervalMs: number): Promise<PageFigures> {
  document.body.innerHTML =
    '<div id="chat-viewport"></div><button id="scroll-bottom-button" hidden></button>';
  const display = document.createElement("div");
  display.className = "message message-ai";
  document.getElementById("chat-viewport")?.append(display);

  let longestTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });

  // Every redraw the incremental renderer makes is one animation-frame callback it asked for.
  let redraws = 0;
  let handlerMs = 0;
  let longestHandlerMs = 0;
  const measure = (work: () => void) => {
    const started = performance.now();
    work();
    const spent = performance.now() - started;
    handlerMs += spent;
    longestHandlerMs = Math.max(longestHandlerMs, spent);
  };
  const requestFrame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    requestFrame((time) => {
      redraws++;
      measure(() => callback(time));
    });

  const { redrawStreaming, redrawFinal } = createReplyRedraws();
  const started = performance.now();
  let text = "";
  for (const [index, chunk] of chunks.entries()) {
    await waitUntil(started + index * intervalMs);
    text += chunk;
    const soFar = text;
    measure(() => {
      if (mode === "incremental") redrawStreaming(display, soFar);
      else renderAiMessage(display, soFar, undefined, { skipTools: true, isStreaming: true });
    });
    if (mode === "naive") redraws++;
  }
  const longestStreamingMs = longestHandlerMs;
  measure(() => redrawFinal(display, text, 1));
  await new Promise((resolve) => requestFrame(resolve));
  await nextTask();
  const wallMs = performance.now() - started;
  window.requestAnimationFrame = requestFrame;
  observer.disconnect();
  return { wallMs, handlerMs, longestHandlerMs, longestTaskMs, longestStreamingMs, redraws };
}
