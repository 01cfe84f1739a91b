// Import and export of a long history in headless Chromium against the built app: a hosted
// app's conversations export of 1,000 chats of 40 messages read and imported by a guest, then
// exported as JSON and as a zip of Markdown files. Figures only: the total time, and the page's
// longest main-thread task, which says whether the page stayed responsive meanwhile.
import { mkdtempSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { benchInBrowser } from "../test-support/browserHarness";
import { openConversation } from "../test-support/conversationPage";
import { watchLongTasks } from "../test-support/longTasks";

const CHATS = 1_000;
const MESSAGES = 40;
const paragraph =
  "A paragraph of a long answer, with **bold** words, `code` and a [link](https://example.com). ";

/**
 * Builds each chat as a tree of nodes linked both ways by id, here a single chain: an empty root,
 * then n0 to n39, with current_node at the last. A reader can walk it down through children or up
 * through parent.
 */
function hostedFile(): string {
  const conversations = Array.from({ length: CHATS }, (_, chat) => {
    const mapping: Record<string, unknown> = {
      root: { id: "root", message: null, parent: null, children: ["n0"] },
    };
    // Even numbers are questions and odd ones answers, 20 of each. Node n39, for example, has
    // parent n38 and no children.
    for (let n = 0; n < MESSAGES; n++) {
      // Chats start 100 seconds apart and their messages are one second apart, so chat 0 ends at
      // +39 and chat 1 begins at +100. With more than 100 messages the chats would overlap in
      // time.
      mapping[`n${n}`] = {
        id: `n${n}`,
        message: {
          id: `m${n}`,
          author: { role: n % 2 === 0 ? "user" : "assistant", name: null, metadata: {} },
          create_time: 1_700_000_000 + chat * 100 + n,
          content: {
            content_type: "text",
            parts: [n % 2 === 0 ? `Question ${n} of chat ${chat}?` : paragraph.repeat(6)],
          },
          status: "finished_successfully",
          metadata: { model_slug: "some-model", finish_details: { type: "stop" } },
          recipient: "all",
        },
        parent: n === 0 ? "root" : `n${n - 1}`,
        children: n === MESSAGES - 1 ? [] : [`n${n + 1}`],
      };
    }
    return {
      title: `Chat ${chat}`,
      create_time: 1_700_000_000 + chat * 100,
      update_time: 1_700_000_000 + chat * 100 + MESSAGES,
      mapping,
      current_node: `n${MESSAGES - 1}`,
      id: `conversation-${chat}`,
    };
  });
  return JSON.stringify(conversations);
}

/**
 * The watcher is in place before the action starts. The elapsed time is read before longest() is
 * awaited, because the properties are evaluated in order, so collecting the task figure adds
 * nothing to it.
 */
async function timed(page: Page, act: () => Promise<void>): Promise<{ ms: number; longestTaskMs: number }> {
  const longest = await watchLongTasks(page);
  const started = performance.now();
  await act();
  return { ms: performance.now() - started, longestTaskMs: await longest() };
}

function line(label: string, figures: { ms: number; longestTaskMs: number }, note: string): void {
  console.log(
    `${label.padEnd(36)}${`${figures.ms.toFixed(0)} ms`.padStart(10)}   longest main-thread task ${figures.longestTaskMs.toFixed(0)} ms   ${note}`,
  );
}

export async function run(): Promise<void> {
  const text = hostedFile();
  const path = join(mkdtempSync(join(tmpdir(), "norva-bench-")), "conversations.json");
  writeFileSync(path, text);
  await benchInBrowser(async (app, browser) => {
    const page = await openConversation(browser, app);
    await page.click("#settings-button");
    // The import has to come first, as the exports below write out the chats it brings in. The
    // report's heading marks its end.
    const imported = await timed(page, async () => {
      await page.setInputFiles("#import-file-input", path);
      await page.locator("#import-report .report-heading").waitFor({ timeout: 300_000 });
    });
    // Read outside the timed action, so this extra round trip to the page is not counted.
    const heading = await page.locator("#import-report .report-heading").innerText();
    line(`import, ${(text.length / 1024 / 1024).toFixed(0)} MB conversations.json`, imported, heading);
    for (const [label, button] of [
      ["export as JSON", "#export-json-button"],
      ["export as Markdown zip", "#export-markdown-button"],
    ] as const) {
      // Set from inside the timed action, since timed hands back only its own figures.
      let size = 0;
      const figures = await timed(page, async () => {
        // The download wait is registered ahead of the click, so a quick export can't finish
        // unnoticed.
        const [download] = await Promise.all([
          page.waitForEvent("download", { timeout: 300_000 }),
          page.click(button),
        ]);
        // path() resolves once the download is complete, so the measured time covers the whole
        // file and not just its start.
        size = statSync(await download.path()).size;
      });
      line(`${label}, ${CHATS} chats`, figures, `${(size / 1024 / 1024).toFixed(1)} MB`);
    }
  });
}
