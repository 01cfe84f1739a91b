// Long replies end to end, through the real page against the compiled server and the built app:
// replies of 100 KB, 300 KB and 1 MB of the sections a model writes, sent by the provider in
// 200-character events as fast as it can. For each: how long the server takes to send the reply
// to a plain HTTP client (as curl would read it), how long the page takes to show all of it, the
// page's main-thread time from then until the automatic PDF is saved and the page is idle, the
// time to the PDF file and its size, and the page's DOM nodes and JS heap. Figures only.
import { stat } from "node:fs/promises";
import type { CDPSession, Download, Page } from "playwright-core";
import { benchInBrowser, type launchBrowser, type RunningApp } from "../test-support/browserHarness";
import { openConversation, sendPrompt, waitForReplyDone } from "../test-support/conversationPage";
import { sectionedReply } from "./sectionedReply";

const SIZES = [100_000, 300_000, 1_000_000];
const CHUNK_CHARS = 200;
// The provider's pace: one event a millisecond, about what a fast model over a LAN gives.
const CHUNK_DELAY_MS = 1;
// The last line of every reply: the page has shown all of it once this is drawn.
const MARKER = "The reply ends here";
const PDF_WAIT_MS = 120_000;

function replyOf(size: number): string {
  return `${sectionedReply(size - 40)}\n\n${MARKER}, ${size}.`;
}

async function taskSeconds(session: CDPSession): Promise<number> {
  const { metrics } = (await session.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
}

/** The server's time to send the reply to a client that only reads it. */
async function sendMs(app: RunningApp, prompt: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${app.url}/api/chat`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ prompt, engine: "norva-1" }),
  });
  await response.arrayBuffer();
  return performance.now() - started;
}

/**
 * Sets the page to note when its reply's last line is drawn. A script of text: the loader that
 * runs the bench names the functions it compiles with a helper the page does not have.
 */
function watchForEnd(page: Page, marker: string): Promise<void> {
  return page.evaluate(`
    window.replyShown = new Promise((resolve) => {
      const check = () => {
        const bodies = document.querySelectorAll(".message-ai .message-body");
        const last = bodies[bodies.length - 1]?.lastElementChild;
        if (last?.textContent?.includes(${JSON.stringify(marker)})) resolve(performance.now());
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    undefined;
  `);
}

/** The automatic PDF's file, or else the failure its toast tells (read once: polling costs the page). */
async function pdfFigures(page: Page, saved: Promise<Download | null>): Promise<string> {
  const started = performance.now();
  const download = await saved;
  if (download) {
    const bytes = (await stat(await download.path())).size;
    return `${((performance.now() - started) / 1000).toFixed(1)} s, ${(bytes / 1024).toFixed(0)} KB`;
  }
  const failure = page.locator(".toast-error").last();
  return (await failure.count()) > 0 ? `no file: "${await failure.innerText()}"` : "none within 2 minutes";
}

async function measure(app: RunningApp, browser: Awaited<ReturnType<typeof launchBrowser>>, size: number) {
  const prompt = `reply of ${size}`;
  app.provider.script(prompt, {
    chunks: replyOf(size).match(new RegExp(`[\\s\\S]{1,${CHUNK_CHARS}}`, "g")) ?? [],
    delayMs: CHUNK_DELAY_MS,
  });
  const curlMs = await sendMs(app, prompt);
  // A page of its own per size: the chat before it would weigh on the figures.
  const page = await openConversation(browser, app, { acceptDownloads: true });
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  await watchForEnd(page, `${MARKER}, ${size}.`);
  const saved = page.waitForEvent("download", { timeout: PDF_WAIT_MS }).catch(() => null);
  const sentAt = await page.evaluate(() => performance.now());
  await sendPrompt(page, prompt);
  const shownAt = await page.evaluate(
    () => (window as unknown as { replyShown: Promise<number> }).replyShown,
  );
  const tasksAtEnd = await taskSeconds(session);
  const pdf = await pdfFigures(page, saved);
  await waitForReplyDone(page);
  // Idle again: two frames with nothing left to run.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const afterEndMs = ((await taskSeconds(session)) - tasksAtEnd) * 1000;
  const domNodes = await page.evaluate(() => {
    let count = 0;
    const walker = document.createTreeWalker(document);
    while (walker.nextNode()) count++;
    return count;
  });
  await session.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await session.send("Runtime.getHeapUsage")) as { usedSize: number };
  await page.context().close();
  const onScreenMs = shownAt - sentAt;
  const label = size >= 1_000_000 ? `${size / 1_000_000} MB` : `${size / 1000} KB`;
  console.log(
    `${label.padEnd(8)}${`${(curlMs / 1000).toFixed(2)} s`.padStart(10)}${`${(onScreenMs / 1000).toFixed(2)} s`.padStart(11)}${`${(onScreenMs / curlMs).toFixed(2)}x`.padStart(8)}` +
      `${`${(afterEndMs / 1000).toFixed(2)} s`.padStart(12)}   ${pdf.padEnd(22)}${String(domNodes).padStart(10)}${`${(usedSize / 2 ** 20).toFixed(0)} MiB`.padStart(10)}`,
  );
}

export async function run(): Promise<void> {
  await benchInBrowser(
    async (app, browser) => {
      console.log(
        `${CHUNK_CHARS}-character events, one per ${CHUNK_DELAY_MS} ms; 'after end': the page's main-thread time from the last line shown until the PDF is saved and the page is idle`,
      );
      console.log(
        `${"".padEnd(8)}${"server send".padStart(11)}${"on screen".padStart(11)}${"ratio".padStart(8)}${"after end".padStart(12)}   ${"PDF".padEnd(22)}${"DOM nodes".padStart(10)}${"JS heap".padStart(10)}`,
      );
      for (const size of SIZES) await measure(app, browser, size);
    },
    { compiled: true },
  );
}
