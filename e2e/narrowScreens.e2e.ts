/*
 * Measures element boxes in the browser at phone sizes: at 320 px nothing may reach past the right
 * edge, and at 390 px the controls must be at least 44 by 44 px. Both tests ask for the same
 * scripted reply, full of content that is hard to fit. The first gathers its findings screen by
 * screen and compares them at the end, so one failure shows the offenders of all the screens it
 * visited.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { askFor, openConversation } from "../test-support/conversationPage";

const smallPhone = { viewport: { width: 320, height: 640 }, isMobile: true, hasTouch: true };
const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };

// A reply with what tends to push a narrow column wide: a long word, a long link, a long code
// line, a table of several columns, a display formula.
const wideReply = [
  "## Results",
  "",
  "One long word: Pneumonoultramicroscopicsilicovolcanoconiosis_and_then_some and a link https://example.com/a/very/long/path/that/goes/on/and/on/and/on",
  "",
  "```python",
  `print("${"a long line of code ".repeat(6)}")`,
  "```",
  "",
  "| Name | Value | Notes | More | Even more |",
  "| --- | --- | --- | --- | --- |",
  "| apples | 3 | fresh from the orchard | yes | and a long cell to go with it |",
  "",
  "$$E = mc^2 + \\sum_{i=0}^{n} x_i^2 + \\frac{a}{b} + \\int_0^1 f(x)\\,dx$$",
].join("\n");

/**
 * What sticks out past the right edge of the screen: the page's own width, and each visible
 * element reaching past the edge that no sideways-scrolling box holds.
 */
function overflowOf(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // One pixel of slack absorbs fractional sizes: with a client width of 320 the edge is 321, so
    // a box ending at 320.6 passes and one ending at 322 is looked at further.
    const edge = document.documentElement.clientWidth + 1;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > edge)
      found.push(`page ${document.documentElement.scrollWidth}`);
    for (const element of document.querySelectorAll<HTMLElement>("body *")) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.right <= edge) continue;
      // Content of a closed drawer or a hidden panel may lie off screen without anyone seeing it,
      // so it does not count.
      if (element.closest("[inert], [hidden]") || getComputedStyle(element).visibility === "hidden") continue;
      // Climbs past ancestors that let content spill out or that reach past the edge themselves. A
      // 500 px table in a 300 px box with overflow-x auto stops at that box and is not reported;
      // if the box had overflow visible, the climb would go on towards the body.
      let holder = element.parentElement;
      while (
        holder &&
        (getComputedStyle(holder).overflowX === "visible" || holder.getBoundingClientRect().right > edge)
      )
        holder = holder.parentElement;
      // Reaching the body or the root means that no inner box holds the element, so it counts as
      // sticking out.
      if (!holder || holder === document.body || holder === document.documentElement)
        found.push(`${element.localName}.${element.className} reaches ${Math.round(box.right)}`);
    }
    return found;
  });
}

describeWithBrowser("narrow phone screens", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
    // Registered without the once option, as both tests send this prompt.
    app.provider.script("wide things", { text: wideReply });
  });

  afterAll(() => app.stop());

  it("at 320 px, nothing on the main screens and panels reaches past the edge", async () => {
    // A fresh context has no session, so the app shows its sign-in screen, which has to be
    // measured before openConversation moves past it.
    const context = await browser().newContext(smallPhone);
    const signIn = await context.newPage();
    await signIn.goto(app.url);
    await signIn.locator("#auth-overlay").waitFor();
    const found: Record<string, string[]> = { "sign-in": await overflowOf(signIn) };
    await context.close();

    const page = await openConversation(browser(), app, smallPhone);
    found.welcome = await overflowOf(page);
    await askFor(page, "wide things");
    // The formula is among the widest parts of the reply, so measuring before it is rendered could
    // miss an overflow.
    await page.locator(".message-ai .katex").first().waitFor();
    found.conversation = await overflowOf(page);
    for (const [button, panel] of [
      ["settings-button", "settings-modal"],
      ["info-button", "info-modal"],
      ["features-button", "features-modal"],
    ] as const) {
      // The panel buttons are reached through the drawer, so each round opens it again, and the
      // Escape at the end clears the panel out of the way of the next round.
      await page.locator("#menu-button").click();
      await page.locator("#sidebar.is-open").waitFor();
      await page.locator(`#${button}`).click();
      await page.locator(`#${panel}[open]`).waitFor();
      found[panel] = await overflowOf(page);
      await page.keyboard.press("Escape");
    }
    await page.locator("#menu-button").click();
    await page.locator("#sidebar.is-open").waitFor();
    found.drawer = await overflowOf(page);
    // The expected value takes its names from found itself, with an empty list for each, so a
    // screen is checked only if its result was stored there.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])));
    await page.context().close();
  });

  it("on a phone, the reply actions, code blocks' buttons, the composer's buttons and the top bar take a finger", async () => {
    const page = await openConversation(browser(), app, phone);
    await askFor(page, "wide things");
    // Controls with no width are not on screen and are skipped. Both sides must reach 44, so a
    // button of 44x43 is listed, under its aria-label or, lacking one, its id.
    const small = await page.evaluate(() =>
      Array.from(
        document.querySelectorAll<HTMLElement>(
          ".message-actions button, .code-actions button, .composer-row button:not([hidden]), .composer-row textarea, .top-bar button",
        ),
      )
        .map((control) => ({ control, box: control.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && (box.width < 44 || box.height < 44))
        .map(
          ({ control, box }) =>
            `${control.getAttribute("aria-label") ?? control.id} ${box.width}x${box.height}`,
        ),
    );
    expect(small).toEqual([]);
    await page.context().close();
  });
});
