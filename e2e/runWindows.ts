/**
 * Run windows in the browser tests: the window Run opens, and the sandboxed frame in it.
 *
 *   const window = await openRunWindow(page, "/ide.html");   // presses the last reply's last Run
 *   frameIn(window).locator("#ide-code")                      // inside the frame
 *   await frameDocument(window)                               // the frame, to evaluate in
 *   await openRunWindowWith(page, "/ide.html", payload)       // hands code no reply holds
 */
import type { Frame, FrameLocator, Page } from "playwright-core";
import { lastReplyBody } from "../test-support/conversationPage";

export const RUN_FRAME = "iframe.run-frame";

/** The sandboxed frame of a run window, where the code is drawn. */
export function frameIn(window: Page): FrameLocator {
  return window.frameLocator(RUN_FRAME);
}

/** The document of a run window's frame, once it is there. */
export async function frameDocument(window: Page): Promise<Frame> {
  const frame = await (await window.locator(RUN_FRAME).elementHandle())?.contentFrame();
  if (!frame) throw new Error("The run window has no frame.");
  return frame;
}

export function fence(lang: string, code: string): string {
  return `Here you go:\n\n\`\`\`${lang}\n${code}\n\`\`\`\n`;
}

export async function openRunWindow(page: Page, path: "/ide.html" | "/preview.html"): Promise<Page> {
  const [opened] = await Promise.all([
    page.context().waitForEvent("page"),
    lastReplyBody(page).locator(".code-run").last().click(),
  ]);
  await opened.waitForURL((url) => url.pathname === path);
  await opened.locator(RUN_FRAME).waitFor();
  return opened;
}

/**
 * Opens a run window from the app's page the way Run does, handing it `payload` when it says
 * it is ready: for code that no reply holds.
 */
export async function openRunWindowWith(page: Page, path: string, payload: object): Promise<Page> {
  const [opened] = await Promise.all([
    page.context().waitForEvent("page"),
    page.evaluate(
      ([address, data]) => {
        const opened = window.open(address, "_blank");
        window.addEventListener("message", (event) => {
          if (event.source === opened && event.data?.type === "norva-run-ready") {
            opened?.postMessage(data, location.origin);
          }
        });
      },
      [path, payload] as const,
    ),
  ]);
  await opened.locator(RUN_FRAME).waitFor();
  return opened;
}
