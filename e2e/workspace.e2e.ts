/*
 * Drives the workspace page in a browser and checks what a user sees, where focus lands and what
 * the page sends. The first group shares one server started with default settings; the second
 * starts its own with contact, donation and model settings, because those are given when the
 * server starts. Each test opens its page through openConversation and closes that page's context
 * as its last step, so the tests share a server and its scripted replies but hand no open page on.
 * Focus is read from the document itself, and requests are watched by listeners that must be
 * attached before the action they observe.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { openConversation, sendPrompt, waitForReplyDone } from "../test-support/conversationPage";
import { waitForToast } from "../test-support/toastLog";

const SLOW_DOWN = "Please slow down a little so the system stays responsive.";

/**
 * Returns the array at once, still empty, and the listener goes on filling it for as long as the
 * page lives. Call it before the first prompt, since earlier requests are not recovered, and read
 * the same array again later to see what was added.
 */
function chatRequests(page: Page): { engine?: string }[] {
  const bodies: { engine?: string }[] = [];
  page.on("request", (request) => {
    // Matching method and path together keeps other traffic out of the count, so an exact length
    // can be asserted.
    if (request.method() === "POST" && new URL(request.url()).pathname === "/api/chat") {
      bodies.push(request.postDataJSON() as { engine?: string });
    }
  });
  return bodies;
}

/**
 * Gives an empty string when the focused element has no id, so a comparison with a real id fails
 * plainly instead of throwing.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? "");

describeWithBrowser("workspace shell", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
    // The theme test sends this prompt; the fenced block in the reply gives it a code background
    // to measure.
    app.provider.script("show me code", { text: "Here:\n\n```js\nconst answer = 42;\n```" });
  });

  afterAll(() => app.stop());

  describe("engine menu", () => {
    it("switches to Norva Pro, which the next request names and which allows 8 requests a minute", async () => {
      const page = await openConversation(browser(), app);
      // Attached before the first prompt, so the list covers the whole test.
      const requests = chatRequests(page);
      await page.click("#engine-badge");
      const menu = page.locator("#engine-menu");
      expect(await menu.isVisible()).toBe(true);
      expect(await menu.locator(".engine-option-label").allTextContents()).toEqual([
        "Norva 1.0",
        "Norva 2.0",
        "Norva 3.0",
        "Norva 4.0",
        "Norva 5.0",
        "Norva Pro",
      ]);
      expect(await menu.locator(".engine-tag-accent").allTextContents()).toEqual(["Max"]);
      await menu.getByRole("menuitemradio", { name: /Norva Pro/ }).click();
      expect(await menu.isVisible()).toBe(false);
      expect(await page.textContent("#engine-label")).toBe("Norva Pro");
      await waitForToast(page, "Switched to Norva Pro");
      // The menu is closed by now. Reading text does not need a visible element, so the checked
      // entry can still be inspected.
      expect(await menu.locator("[aria-checked='true'] .engine-option-label").allTextContents()).toEqual([
        "Norva Pro",
      ]);

      await sendPrompt(page, "hello pro");
      await waitForReplyDone(page);
      expect(requests.map((body) => body.engine)).toEqual(["norva-pro"]);

      // Eight requests in the last minute: Pro refuses the next one, Norva 1.0 would not.
      await page.evaluate(() => {
        // Eight equal timestamps put Pro exactly at its limit without sending eight prompts. The
        // write replaces the whole entry, so the earlier "hello pro" adds nothing to the count.
        // The page is not reloaded, so the test depends on this entry being read when a prompt is
        // sent.
        const now = Date.now();
        window.localStorage.setItem(
          "norva-ai-rate-guest",
          JSON.stringify(Array.from({ length: 8 }, () => now)),
        );
      });
      await page.locator("#composer").fill("one too many");
      await page.locator("#composer").press("Enter");
      await waitForToast(page, SLOW_DOWN, { error: true });
      // Still the one request from "hello pro": the refusal happens in the page, before anything
      // goes to the server.
      expect(requests).toHaveLength(1);
      await page.click("#engine-badge");
      await menu.getByRole("menuitemradio", { name: /Norva 1\.0/ }).click();
      // Nothing is typed again. The refused prompt must have stayed in the composer, or this Enter
      // would have nothing to send and the second request would not appear.
      await page.locator("#composer").press("Enter");
      await waitForReplyDone(page);
      expect(requests.map((body) => body.engine)).toEqual(["norva-pro", "norva-1"]);
      await page.context().close();
    });

    it("opens and moves by keyboard, and closes on a click elsewhere", async () => {
      const page = await openConversation(browser(), app);
      // Focus is set without a click, so the menu is opened by the Enter key alone.
      await page.focus("#engine-badge");
      await page.keyboard.press("Enter");
      expect(await page.getAttribute("#engine-badge", "aria-expanded")).toBe("true");
      expect(await focusedText(page)).toContain("Norva 1.0");
      // The arrows wrap. Up from the first entry, Norva 1.0, lands on the last, Norva Pro; the
      // first Down returns to Norva 1.0 and the second reaches Norva 2.0.
      await page.keyboard.press("ArrowUp");
      expect(await focusedText(page)).toContain("Norva Pro");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
      expect(await focusedText(page)).toContain("Norva 2.0");
      // Escape must close without choosing: Norva 2.0 has the focus at this point, yet the label
      // has to stay at Norva 1.0 and focus has to return to the badge.
      await page.keyboard.press("Escape");
      expect(await page.locator("#engine-menu").isVisible()).toBe(false);
      expect(await focusedId(page)).toBe("engine-badge");
      expect(await page.textContent("#engine-label")).toBe("Norva 1.0");
      // From the closed badge, the first Down opens the menu on Norva 1.0, the second moves to
      // Norva 2.0, and Enter picks it.
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      expect(await page.textContent("#engine-label")).toBe("Norva 2.0");
      await page.locator("[role='status']", { hasText: "Switched to Norva 2.0" }).waitFor();

      await page.click("#engine-badge");
      expect(await page.locator("#engine-menu").isVisible()).toBe(true);
      // A click lands in the middle of an element by default; the position moves it near the top
      // left corner of the conversation area.
      await page.click("#chat-viewport", { position: { x: 20, y: 20 } });
      expect(await page.locator("#engine-menu").isVisible()).toBe(false);
      await page.context().close();
    });
  });

  it("keeps the light theme across a restart, code included", async () => {
    const page = await openConversation(browser(), app);
    await page.click("#settings-button");
    const toggle = page.locator("#theme-toggle-button");
    // The button names the theme in force, not the one a click leads to: "Dark Mode" at the start,
    // "Light Mode" once the light theme is on.
    expect(await toggle.textContent()).toBe("Dark Mode");
    await toggle.click();
    expect(await toggle.textContent()).toBe("Light Mode");
    expect(await page.getAttribute("html", "data-theme")).toBe("light");
    // A reload in the same context keeps the browser's storage, which is how it stands in for a
    // restart. The wait for the welcome area lets the app start before the attribute is read.
    await page.reload();
    await page.locator("#welcome-hero").waitFor();
    expect(await page.getAttribute("html", "data-theme")).toBe("light");
    await sendPrompt(page, "show me code");
    await waitForReplyDone(page);
    const codeBackground = await page
      .locator(".message-ai pre")
      .last()
      .evaluate((pre) => getComputedStyle(pre).backgroundColor);
    // Computed colours are reported in rgb form whatever notation the stylesheet uses; this one
    // equals #f6f8fa. It shows that code blocks follow the restored theme too, not just the page
    // around them.
    expect(codeBackground).toBe("rgb(246, 248, 250)");
    // Engine and web search are not kept: only the theme is.
    expect(await page.textContent("#engine-label")).toBe("Norva 1.0");
    expect(await page.getAttribute("#web-search-button", "aria-pressed")).toBe("false");
    await page.context().close();
  });

  it("keeps the Info tab across openings and returns focus to the entry that opened it", async () => {
    const page = await openConversation(browser(), app);
    const info = page.locator("#info-modal");
    await page.click("#info-button");
    expect(await info.isVisible()).toBe(true);
    expect(await page.locator("#tab-about").isVisible()).toBe(true);
    await page.getByRole("tab", { name: "Legal" }).click();
    expect(await page.locator("#tab-legal").isVisible()).toBe(true);
    expect(await page.locator("#tab-about").isVisible()).toBe(false);
    expect(await page.locator("#tab-legal li strong").allTextContents()).toEqual([
      "Data Collection.",
      "Data Storage & Privacy.",
      "AI Processing.",
      "Uploaded Files.",
      "Liability.",
      "Account Deletion.",
    ]);
    // Without a contact setting the clause names no address.
    expect(await page.locator("#legal-contact a").count()).toBe(0);
    // The clause itself must remain when no address is configured; only the link is left out.
    expect(await page.textContent("#legal-contact")).toContain("Support contact");
    await page.keyboard.press("Escape");
    expect(await info.isVisible()).toBe(false);
    expect(await focusedId(page)).toBe("info-button");
    await page.click("#info-button");
    // No tab is clicked after this second opening, so Legal being visible shows that the choice
    // outlived the closing by Escape.
    expect(await page.locator("#tab-legal").isVisible()).toBe(true);
    await page.getByRole("tab", { name: "Support" }).click();
    // An exact match on the whole pane: with no donation address set, the sentence is all it
    // holds. The configured group below covers the case with a code.
    expect(await page.textContent("#donation-pane")).toBe("This deployment takes no donations.");
    expect(await page.locator("#donation-pane canvas").count()).toBe(0);
    await page.click("#info-close-button");
    expect(await info.isVisible()).toBe(false);
    expect(await focusedId(page)).toBe("info-button");
    await page.context().close();
  });

  it("closes the Features card only from its dimmed area", async () => {
    const page = await openConversation(browser(), app);
    const features = page.locator("#features-modal");
    await page.click("#features-button");
    expect(await features.locator("h3").allTextContents()).toEqual([
      "Multi-Engine AI Architecture",
      "Live Web Search",
      "Fully Functional IDE",
      "Local Document Parsing",
      "Cloud Sync & Auth",
      "Dynamic Preference Learning",
    ]);
    // A click inside the card also bubbles up to the elements around it, so this guards against a
    // close handler that takes any click it receives for one on the dimmed area.
    await features.locator(".modal-card p").first().click();
    expect(await features.isVisible()).toBe(true);
    // Window coordinates, not an element: the point near the top left corner lies beside the card,
    // on the dimmed area.
    await page.mouse.click(5, 5);
    expect(await features.isVisible()).toBe(false);
    expect(await focusedId(page)).toBe("features-button");
    await page.context().close();
  });

  it("runs the keyboard shortcuts listed in Settings, but none while a dialog is open", async () => {
    const page = await openConversation(browser(), app);
    await page.click("#settings-button");
    expect(await page.locator("#shortcut-list kbd").allTextContents()).toEqual([
      "Ctrl/Cmd+Shift+O",
      "Ctrl/Cmd+K",
      "Ctrl/Cmd+Shift+S",
      "Shift+Esc",
    ]);
    // While Settings is open the shortcuts do nothing.
    await expectShortcutsQuiet(page);
    await page.keyboard.press("Escape");
    expect(await focusedId(page)).toBe("settings-button");

    // A conversation has to exist first, so that the new chat shortcut has something to leave
    // behind when the welcome area is awaited.
    await sendPrompt(page, "first message");
    await waitForReplyDone(page);
    await page.keyboard.press("Control+Shift+O");
    await page.locator("#welcome-hero").waitFor();
    await page.keyboard.press("Shift+Escape");
    expect(await focusedId(page)).toBe("composer");
    // Pressed twice because it toggles: the first press hides the sidebar, the second brings it
    // back.
    await page.keyboard.press("Control+Shift+S");
    expect(await page.locator("#sidebar").isVisible()).toBe(false);
    await page.keyboard.press("Control+Shift+S");
    expect(await page.locator("#sidebar").isVisible()).toBe(true);
    await page.context().close();
  });

  // Needs Settings open and the sidebar visible on entry. It tries the two shortcuts whose effect
  // shows at once: a working sidebar toggle would hide the sidebar, and a working Shift+Escape
  // would move focus to the composer.
  async function expectShortcutsQuiet(page: Page): Promise<void> {
    expect(await page.locator("#settings-modal").isVisible()).toBe(true);
    await page.keyboard.press("Control+Shift+S");
    expect(await page.locator("#sidebar").isVisible()).toBe(true);
    await page.keyboard.press("Shift+Escape");
    expect(await focusedId(page)).not.toBe("composer");
  }

  it("on a narrow screen, a panel opened from the drawer takes its place, and Escape closes the panel only", async () => {
    const page = await openConversation(browser(), app, { viewport: { width: 390, height: 800 } });
    await page.click("#menu-button");
    await page.locator("#sidebar.is-open").waitFor();
    await page.click("#settings-button");
    expect(await page.locator("#settings-modal").isVisible()).toBe(true);
    // Waiting defaults to a visible element, which a closed drawer need not be, so only its
    // presence without the open class is asked for.
    await page.locator("#sidebar:not(.is-open)").waitFor({ state: "attached" });
    await page.keyboard.press("Escape");
    expect(await page.locator("#settings-modal").isVisible()).toBe(false);
    // The drawer stays closed, and focus goes where the user acts next.
    await expect.poll(() => focusedId(page)).toBe("composer");
    expect(await page.locator("#sidebar").getAttribute("class")).not.toContain("is-open");
    await page.context().close();
  });

  // Each row gives the window width, the link's text and the id that must receive focus. The title
  // uses the first two.
  it.each([
    [1280, "Skip to message box", "composer"],
    [1280, "Skip to conversation", "chat-viewport"],
    [390, "Skip to chat history", "sidebar"],
  ])("at %i px, the keyboard's first stops skip to each region: %s", async (width, label, target) => {
    const page = await openConversation(browser(), app, { viewport: { width, height: 800 } });
    // From the top of the page: the app itself starts with the keyboard in the composer, once
    // it has started; moved away before that, focus would be taken back mid-way.
    await expect.poll(() => focusedId(page)).toBe("composer");
    // The body takes focus only while it has a tabindex. It gets one just long enough to be
    // focused, and the attribute is removed so the page under test is unchanged; the next Tab then
    // starts from the top.
    await page.evaluate(() => {
      document.body.tabIndex = -1;
      document.body.focus();
      document.body.removeAttribute("tabindex");
    });
    // Stops at the wanted link or after three presses. If none matched, the assertion after the
    // loop fails and shows the text that had focus instead.
    for (let press = 0; press < 3; press++) {
      await page.keyboard.press("Tab");
      if ((await page.evaluate(() => document.activeElement?.textContent)) === label) break;
    }
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe(label);
    await page.keyboard.press("Enter");
    await expect.poll(() => focusedId(page)).toBe(target);
    // Following a skip link must move focus without adding a fragment to the address.
    expect(page.url()).toBe(`${app.url}/`);
    await page.context().close();
  });

  it("shows the starter cards' descriptions on a narrow screen", async () => {
    const page = await openConversation(browser(), app, { viewport: { width: 360, height: 740 } });
    const descriptions = page.locator(".starter-description");
    // The count comes first because the loop below would pass without checking anything if no
    // description were found.
    expect(await descriptions.count()).toBe(4);
    for (const description of await descriptions.all()) expect(await description.isVisible()).toBe(true);
    // Looks for cards whose content is wider than the card. One pixel is allowed for rounding: in
    // a card 300 wide, content of 301 passes and 302 counts as overflow.
    const overflowing = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>(".starter-card")).some(
        (card) => card.scrollWidth > card.clientWidth + 1,
      ),
    );
    expect(overflowing).toBe(false);
    await page.context().close();
  });
});

describeWithBrowser("information panels of a configured deployment", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    // Each setting has its own check below: the address becomes the mailto link, the donation
    // address produces the canvas, and the model name appears beside Norva Pro.
    app = await startApp({
      env: {
        NORVA_CONTACT_EMAIL: "privacy@norva.example",
        NORVA_DONATION_URL: "https://donate.norva.example/studio",
        NORVA_MODEL_NORVA_PRO: "qwen3-coder:480b",
      },
    });
  });

  afterAll(() => app.stop());

  it("names the contact address, draws the donation code on the device and lists the models", async () => {
    const page = await openConversation(browser(), app);
    // Collects requests that leave the app's own address. Listening starts once the page is open,
    // so the list covers what the panels cause, not the page's first load.
    const outside: string[] = [];
    page.on("request", (request) => {
      if (!request.url().startsWith(app.url)) outside.push(request.url());
    });
    await page.click("#info-button");
    expect(await page.locator("#about-model-list").textContent()).toContain("Norva Pro: qwen3-coder:480b");
    await page.getByRole("tab", { name: "Legal" }).click();
    expect(await page.getAttribute("#legal-contact a", "href")).toBe("mailto:privacy@norva.example");
    await page.getByRole("tab", { name: "Support" }).click();
    const code = page.locator("#donation-pane canvas");
    await code.waitFor();
    expect(await code.getAttribute("aria-label")).toBe("Donation QR code");
    expect(await code.evaluate((canvas: HTMLCanvasElement) => canvas.width)).toBeGreaterThan(0);
    // Drawing the code must not call on any outside service, and neither must opening the three
    // tabs.
    expect(outside).toEqual([]);
    await page.context().close();
  });
});
