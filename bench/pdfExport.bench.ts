// The PDF of a reply, through the real page against the built app: for replies of 3 KB, 16 KB,
// 100 KB and 1 MB of the sections a model writes (a heading, prose, a list and code), the
// automatic PDF after the reply's end and the menu's PDF of the same reply on an idle page:
// time to the file, its size and pages, and the page's longest main-thread task meanwhile.
// Figures only.
import { readFile } from "node:fs/promises";
import type { Download, Page } from "playwright-core";
import { benchInBrowser } from "../test-support/browserHarness";
import { openConversation, sendPrompt, waitForReplyDone } from "../test-support/conversationPage";
import { sectionedReply } from "./sectionedReply";

const SIZES = [3_000, 16_000, 100_000, 1_000_000];

/** Counts the page's longest main-thread task from now on. */
async function watchLongTasks(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const holder = window as unknown as { longestTaskMs: number; observer?: PerformanceObserver };
    holder.observer?.disconnect();
    holder.longestTaskMs = 0;
    holder.observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        holder.longestTaskMs = Math.max(holder.longestTaskMs, entry.duration);
    });
    holder.observer.observe({ type: "longtask" });
  });
  return () => page.evaluate(() => (window as unknown as { longestTaskMs: number }).longestTaskMs);
}

async function fileFigures(download: Download): Promise<string> {
  const bytes = await readFile(await download.path());
  const pages = (bytes.toString("latin1").match(/\/Type\s*\/Page\b/g) ?? []).length;
  return `${(bytes.length / 1024).toFixed(0).padStart(6)} KB ${String(pages).padStart(5)} pages`;
}

function line(label: string, ms: number, file: string, longestMs: number): void {
  console.log(
    `${label.padEnd(30)}${`${(ms / 1000).toFixed(2)} s`.padStart(9)} to the file  ${file}   longest main-thread task ${longestMs.toFixed(0)} ms`,
  );
}

async function measure(page: Page, size: number): Promise<void> {
  const label = `${size >= 1_000_000 ? `${size / 1_000_000} MB` : `${size / 1000} KB`}`;
  await page.evaluate(() => {
    for (const toast of document.querySelectorAll(".toast")) toast.remove();
  });
  const saved = page.waitForEvent("download", { timeout: 180_000 });
  await sendPrompt(page, `reply of ${size}`);
  await waitForReplyDone(page);
  const longestAuto = await watchLongTasks(page);
  const ended = performance.now();
  const automatic = await saved;
  line(`${label}, automatic`, performance.now() - ended, await fileFigures(automatic), await longestAuto());

  await menuDownload(page, label, "PDF");
  // The same path with a file that takes no work: what the page itself costs around the PDF.
  await menuDownload(page, label, "Markdown");
}

async function menuDownload(page: Page, label: string, format: string): Promise<void> {
  await page.waitForTimeout(500);
  // A page holding a million characters of reply takes its time to reach its last row.
  await page.getByRole("button", { name: "Download response" }).last().click({ timeout: 180_000 });
  await page.waitForTimeout(500);
  const saved = page.waitForEvent("download", { timeout: 180_000 });
  const longest = await watchLongTasks(page);
  const clicked = performance.now();
  await page
    .locator(".download-menu")
    .last()
    .getByRole("menuitem", { name: format })
    .click({ timeout: 180_000 });
  const download = await saved;
  const ms = performance.now() - clicked;
  const file = format === "PDF" ? await fileFigures(download) : "    (control: the Markdown file)";
  line(`${label}, ${format} from the menu`, ms, file, await longest());
}

export async function run(): Promise<void> {
  await benchInBrowser(async (app, browser) => {
    for (const size of SIZES) {
      app.provider.script(`reply of ${size}`, { text: sectionedReply(size) });
      // A page of its own per size: the chat before it would weigh on the figures.
      const page = await openConversation(browser, app, { acceptDownloads: true });
      await measure(page, size);
      await page.context().close();
    }
  });
}
