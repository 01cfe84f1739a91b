// History sidebar cost: 1,000 chats drawn, redrawn after a persist, and filtered by one search
// keystroke, in headless Chromium with the page's style sheets. Figures only.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { findChromium, launchBrowser } from "../test-support/browserHarness";
import { bundlePageModule } from "./bundlePage";
import type { Timings } from "./sidebarBench.page";

const CHATS = 1_000;
const ROUNDS = 40;

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's timings in round order, and by number, as the default sort
  // compares text. Forty rounds give the mean of the 20th and 21st values; an empty list gives 0.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export async function run(): Promise<void> {
  // Returning instead of throwing lets the runner go on to its next module.
  if (!findChromium()) {
    console.log("skipped: no Chromium found (install it or set CHROMIUM_PATH)");
    return;
  }
  const { code, css } = await bundlePageModule("sidebarBench");
  const mainCss = readFileSync(fileURLToPath(new URL("../src/styles/main.css", import.meta.url)), "utf8");
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Must come before the style and script tags: setting the content replaces the document and
    // would drop them.
    await page.setContent('<!doctype html><html data-theme="dark"><body></body></html>');
    // The bundle's CSS follows the main sheet, so its rules win where specificity is equal.
    await page.addStyleTag({ content: mainCss + css });
    await page.addScriptTag({ content: code });
    // The function runs in the page and sees nothing of this module's scope, so both counts go in
    // as an argument. evaluate waits for the promise and brings the timings back as plain data.
    const timings = await page.evaluate(
      ([count, rounds]) =>
        (
          window as unknown as {
            sidebarBench: { measureSidebar: (c: number, r: number) => Promise<Timings> };
          }
        ).sidebarBench.measureSidebar(count, rounds),
      [CHATS, ROUNDS] as const,
    );
    console.log(`${CHATS} chats, ${ROUNDS} rounds, layout included`);
    console.log("                          median      longest");
    const row = (label: string, values: number[]) =>
      console.log(
        `${label.padEnd(24)}${`${median(values).toFixed(2)} ms`.padStart(10)}${`${Math.max(...values).toFixed(2)} ms`.padStart(13)}`,
      );
    row("first draw", timings.firstDrawMs);
    row("redraw after a persist", timings.persistRedrawMs);
    row("search keystroke", timings.searchKeystrokeMs);
    await page.close();
  } finally {
    // Runs after a failure in the page too, so no browser process outlives the bench.
    await browser.close();
  }
}
