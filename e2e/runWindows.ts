/**
 * Run windows in the browser tests: the window Run opens, and the sandboxed frame in it.
 *
 *   const window = await openRunWindow(page, "/ide.html");   // presses the last reply's last Run
 *   frameIn(window).locator("#ide-output")                    // inside the frame
 *   await editorCode(frameIn(window))                         // the IDE editor's text
 *   await typeCode(frameIn(window), "print(1)")               // replaces it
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

/** The text in the IDE's code editor, once the editor has loaded. */
export async function editorCode(ide: FrameLocator): Promise<string> {
  const lines = ide.locator("#ide-code-editor .cm-line");
  await lines.first().waitFor();
  return (await lines.allTextContents()).join("\n");
}

/**
 * Replaces the text of the IDE's code editor with one line, as typing over a selection of all of
 * it does. (The browser's own editing, over several lines, writes style attributes that the frame's
 * policy refuses and no person's typing makes.)
 */
export async function typeCode(ide: FrameLocator, code: string): Promise<void> {
  if (code.includes("\n")) throw new Error("typeCode types one line.");
  const content = ide.locator("#ide-code-editor .cm-content");
  // The editor's own commands empty it; the browser's editing would merge its line elements.
  await content.press("ControlOrMeta+a");
  await content.press("Delete");
  await content.fill(code);
}
