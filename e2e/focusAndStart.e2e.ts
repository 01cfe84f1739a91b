/*
 * Checks where keyboard focus lands after entering guest mode, starting a new chat, signing in and
 * closing Settings, and what a signed-in page shows while it reloads and after sign-out. Focus is
 * read as the id of the active element and polled, because it may move a moment after the action
 * that causes it. All tests use one running app, each with a page of its own.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { openConversation } from "../test-support/conversationPage";
import { openSignedIn, PASSWORD } from "../test-support/workspacePage";

/**
 * Gives "" when the focused element has no id or nothing is focused, so a lost focus shows up as a
 * mismatch and not as an error.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");

// Notes, from before the page's own scripts run, whether the sign-in card was ever shown.
const watchForSignInCard = `
  window.signInCardShown = false;
  new MutationObserver(() => {
    if (document.getElementById("auth-overlay")?.hidden === false) window.signInCardShown = true;
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

describeWithBrowser("focus after each step, and the start of a signed-in page", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(() => app.stop());

  it("puts the keyboard in the composer after Use Guest Mode and after New Chat", async () => {
    const page = await browser().newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(app.url);
    await page.locator("#guest-mode-button").click();
    await expect.poll(() => focusedId(page)).toBe("composer");
    // Focus is moved away first; otherwise the check after New Chat could pass on the focus left
    // over from guest mode.
    await page.locator("#upload-button").focus();
    await page.locator("#new-chat-button").click();
    await expect.poll(() => focusedId(page)).toBe("composer");
    await page.close();
  });

  it("puts the keyboard in the composer after signing in with the keyboard", async () => {
    const { page } = await openSignedIn(browser(), app, "focus-sign-in@example.com");
    // On a signed-in page this button signs the account out, which brings the sign-in card back.
    await page.locator("#profile-button").click();
    await page.locator("#auth-overlay").waitFor({ state: "visible" });
    await expect.poll(() => focusedId(page)).toBe("auth-email");
    // The field keeps the address of the last sign-in.
    await expect(page.inputValue("#auth-email")).resolves.toBe("focus-sign-in@example.com");
    // Tab goes from the email field to the password field and Enter submits, so the sign-in itself
    // needs no pointer.
    await page.keyboard.press("Tab");
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press("Enter");
    await page.locator("#auth-overlay").waitFor({ state: "hidden" });
    await expect.poll(() => focusedId(page)).toBe("composer");
    await page.context().close();
  });

  // Each row holds the end of the test's title, the viewport width and the id that should have
  // focus once Settings is closed.
  it.each([
    ["a wide screen gives focus back to the button that opened the panel", 1280, "settings-button"],
    ["a phone, where that button is in the closed drawer, gives it to the composer", 390, "composer"],
  ])("closing Settings on %s", async (_, width, expected) => {
    const page = await openConversation(browser(), app, { viewport: { width, height: 800 } });
    // On a narrow screen the settings button sits in the drawer, which has to be open before the
    // button can take focus.
    if (width < 768) {
      await page.locator("#menu-button").click();
      await page.locator("#sidebar.is-open").waitFor();
    }
    // Opening the panel with Enter on the focused button makes that button the place focus would
    // return to.
    await page.locator("#settings-button").focus();
    await page.keyboard.press("Enter");
    await page.locator("#settings-modal[open]").waitFor();
    await page.keyboard.press("Escape");
    // A closed dialog is not visible, so waiting for the default visible state would time out;
    // being attached without the open attribute is enough.
    await page.locator("#settings-modal:not([open])").waitFor({ state: "attached" });
    await expect.poll(() => focusedId(page)).toBe(expected);
    await page.context().close();
  });

  it("never shows the sign-in card on a signed-in reload, and sign-out leaves nothing of the account", async () => {
    const email = "reload-splash@example.com";
    const { page } = await openSignedIn(browser(), app, email, {}, watchForSignInCard);
    // The reload brings a new window, where the watch starts again at false, so a card shown
    // during the first sign-in does not count.
    await page.reload();
    // The account's name marks the end of the start, so the flag below is read after the moment
    // when the card could have flashed up.
    await page.locator("#profile-name", { hasText: email }).waitFor();
    await expect.poll(() => focusedId(page)).toBe("composer");
    expect(await page.locator("#start-splash").isHidden()).toBe(true);
    expect(
      await page.evaluate(() => (window as unknown as { signInCardShown: boolean }).signInCardShown),
    ).toBe(false);

    await page.locator("#profile-button").click();
    await page.locator("#auth-overlay").waitFor({ state: "visible" });
    // The whole sidebar is searched, so the address may not linger in any part of it, not just in
    // the profile name.
    await expect(page.locator("#sidebar").textContent()).resolves.not.toContain(email);
    expect(await page.textContent("#profile-name")).toBe("Guest Mode");
    expect(await page.textContent("#profile-initial")).toBe("U");
    expect(await page.locator("#profile-button").isHidden()).toBe(true);
    await page.context().close();
  });
});
