/**
 * Page helpers of the conversation browser tests.
 *
 *   const page = await openConversation(browser, app, { viewport: { width: 390, height: 800 } });
 *   await sendPrompt(page, "hello");      // types into the composer and presses Enter
 *   await waitForReplyDone(page);         // the send finished: Send enabled, Stop hidden
 *   lastReplyBody(page)                   // locator of the newest reply's body
 *
 * Pages open as a guest (the guest flag is set before the app starts), so no sign-in overlay is
 * in the way, and the device's own request limit is lifted before every send.
 */
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import type { RunningApp } from "./browserHarness";

export async function openConversation(
  browser: Browser,
  app: RunningApp,
  options: BrowserContextOptions & { initScript?: string } = {},
): Promise<Page> {
  const { initScript, ...contextOptions } = options;
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...contextOptions });
  await context.addInitScript(() => window.localStorage.setItem("norva-ai-was-guest", "true"));
  if (initScript) await context.addInitScript({ content: initScript });
  const page = await context.newPage();
  await page.goto(app.url);
  await page.locator("#welcome-hero").waitFor();
  // Started: the guest is let in, and the keyboard stays where a test puts it.
  await page.locator("#start-splash").waitFor({ state: "hidden" });
  return page;
}

export async function liftDeviceRateLimit(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const key of Object.keys(window.localStorage)) {
      if (key.startsWith("norva-ai-rate-")) window.localStorage.removeItem(key);
    }
  });
}

export async function sendPrompt(page: Page, text: string): Promise<void> {
  await liftDeviceRateLimit(page);
  await page.locator("#composer").fill(text);
  await page.locator("#composer").press("Enter");
}

export async function waitForReplyDone(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const send = document.getElementById("send-button") as HTMLButtonElement | null;
    const stop = document.getElementById("stop-button");
    return send !== null && !send.disabled && stop?.hidden === true;
  });
}

export function lastReplyBody(page: Page) {
  return page.locator(".message-ai .message-body").last();
}

/** Sends a prompt and resolves with the finished reply's markup. */
export async function askFor(page: Page, text: string): Promise<string> {
  const before = await page.locator(".message-ai").count();
  await sendPrompt(page, text);
  await page.waitForFunction((count) => document.querySelectorAll(".message-ai").length > count, before);
  await waitForReplyDone(page);
  return lastReplyBody(page).innerHTML();
}
