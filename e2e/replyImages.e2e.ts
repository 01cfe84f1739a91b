/*
 * Checks how images inside a chat reply are drawn and enlarged, in a browser against a running
 * app. One scripted reply carries a small and a very wide picture as data URLs; the test measures
 * both, then opens them in the viewer by mouse and by keyboard.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { askFor, lastReplyBody, openConversation } from "../test-support/conversationPage";
import { buildPng } from "../test-support/imageFixtures";
import { accessibilityViolations } from "./accessibilityCheck";

const pngUrl = (width: number, height: number) =>
  `data:image/png;base64,${buildPng(width, height).toString("base64")}`;

/**
 * Gives -1 while the picture is still loading, so polls go on until there is a real width.
 */
const drawnWidth = (page: Page, alt: string) =>
  lastReplyBody(page)
    .locator(`img[alt="${alt}"]`)
    .evaluate((image: HTMLImageElement) => (image.complete ? image.getBoundingClientRect().width : -1));

describeWithBrowser("pictures in replies", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(() => app.stop());

  it("draws each at its own size up to the column, and opens it full size by click or keyboard", async () => {
    const page = await openConversation(browser(), app, { viewport: { width: 1280, height: 800 } });
    // 48 pixels fit the column and must stay 48, while 2400 exceed even the 1280-pixel window and
    // must be scaled down.
    app.provider.script(
      "pictures",
      { text: `A small one ![small](${pngUrl(48, 32)}) and a wide one:\n\n![wide](${pngUrl(2400, 60)})` },
      { once: true },
    );
    await askFor(page, "pictures");
    await expect.poll(() => drawnWidth(page, "small")).toBe(48);
    await expect.poll(() => drawnWidth(page, "wide")).toBeGreaterThan(200);
    const column = await lastReplyBody(page).evaluate((body) => body.clientWidth);
    expect(await drawnWidth(page, "wide")).toBeLessThanOrEqual(column);

    await lastReplyBody(page).locator('img[alt="wide"]').click();
    const viewer = page.locator("dialog.image-viewer[open]");
    await viewer.waitFor();
    // In the viewer the picture keeps its full 2400 pixels although the window is narrower.
    await expect
      .poll(() =>
        viewer
          .locator("img")
          .evaluate((image: HTMLImageElement) => (image.complete ? image.getBoundingClientRect().width : -1)),
      )
      .toBe(2400);
    await expect(accessibilityViolations(page)).resolves.toEqual([]);
    await page.keyboard.press("Escape");
    // The dialog has to leave the document, not merely close.
    await expect.poll(() => page.locator("dialog.image-viewer").count()).toBe(0);

    // By keyboard: the picture is a control named after its text, and focus comes back to it.
    const small = lastReplyBody(page).getByRole("button", { name: "Open image full size: small" });
    await small.focus();
    await page.keyboard.press("Enter");
    await viewer.waitFor();
    await page.getByRole("button", { name: "Close image" }).press("Enter");
    await expect.poll(() => page.locator("dialog.image-viewer").count()).toBe(0);
    await expect.poll(() => small.evaluate((image) => image === document.activeElement)).toBe(true);
    await page.context().close();
  });
});
