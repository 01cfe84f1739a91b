/*
 * Drives the running app in a browser at phone and desktop widths to check the sidebar drawer, the
 * composer's size and voice dictation. One app, started before the tests, serves them all, while
 * each test opens its own conversation through openConversation. Dictation runs against script
 * strings handed over as initScript, and the tests steer that fake through window globals set
 * before the microphone is clicked. Checks written with resolves read the page once and do not
 * retry, so a wait for the awaited state comes before them wherever an action needs time to show.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { askFor, openConversation, sendPrompt, waitForReplyDone } from "../test-support/conversationPage";
import { shownToasts, waitForToast } from "../test-support/toastLog";

/**
 * The drawer test clicks at x 370, y 400, a point inside this 390 by 760 viewport, so a change of
 * size has to keep that point on screen and beside the drawer.
 */
const phone = { viewport: { width: 390, height: 760 }, isMobile: true, hasTouch: true };

// A stand-in for the browser's speech recognition: start() reports a start, then the
// transcript the test put in window.nextTranscript, then the end. With window.nextError set it
// fails at once instead, as a blocked microphone does: an error, then the end, no start.
const fakeSpeechRecognition = `
  window.recognitionStarts = 0;
  window.SpeechRecognition = class {
    start() {
      window.recognitionStarts++;
      if (window.nextError) {
        setTimeout(() => {
          this.onerror?.({ error: window.nextError });
          this.onend?.();
        }, 10);
        return;
      }
      setTimeout(() => {
        this.onstart?.();
        setTimeout(() => {
          this.onresult?.({ results: [[{ transcript: window.nextTranscript }]] });
          this.onend?.();
        }, 50);
      }, 10);
    }
    stop() { this.onend?.(); }
  };
`;
/**
 * Both names go, because browsers may offer recognition under the prefixed one alone, and a page
 * that looks for either would still find it.
 */
const noSpeechRecognition = "delete window.SpeechRecognition; delete window.webkitSpeechRecognition;";

describeWithBrowser("phone layout, drawer and dictation", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(() => app.stop());

  // Reads the state once, without waiting. The sidebar counts as shown only if it is visible, not
  // inert and has its right edge past 0: a 280 px drawer slid to left -280 ends at right 0 and
  // counts as hidden.
  const sidebarShown = (page: Page) =>
    page.locator("#sidebar").evaluate((sidebar) => {
      const box = sidebar.getBoundingClientRect();
      return (
        getComputedStyle(sidebar).visibility === "visible" && box.right > 0 && !(sidebar as HTMLElement).inert
      );
    });

  // Polls inside the browser until the sidebar reaches the wanted state. The callback cannot see
  // variables of the test, so the wanted state travels in as an argument.
  const waitForSidebar = (page: Page, shown: boolean) =>
    page.waitForFunction((expected) => {
      const sidebar = document.getElementById("sidebar") as HTMLElement;
      const visible = getComputedStyle(sidebar).visibility === "visible" && !sidebar.inert;
      // When opening, the left edge must have come within 1 px of the screen's edge, so a drawer
      // still sliding in at -100 keeps the wait going. When closing, -9999 sets practically no
      // limit and visibility or inert alone decides.
      return visible === expected && sidebar.getBoundingClientRect().left >= (expected ? -1 : -9999);
    }, shown);

  it("keeps the sidebar in a drawer that opens and closes by button, Escape and backdrop", async () => {
    const page = await openConversation(browser(), app, phone);
    const menu = page.locator("#menu-button");
    await expect(menu.isVisible()).resolves.toBe(true);
    await expect(sidebarShown(page)).resolves.toBe(false);
    await expect(menu.getAttribute("aria-expanded")).resolves.toBe("false");

    // Keyboard: open with Enter, focus moves in; Escape closes and gives focus back.
    await menu.focus();
    await page.keyboard.press("Enter");
    await waitForSidebar(page, true);
    await expect(menu.getAttribute("aria-expanded")).resolves.toBe("true");
    await expect(
      page.evaluate(() => document.getElementById("sidebar")?.contains(document.activeElement)),
    ).resolves.toBe(true);
    await page.keyboard.press("Escape");
    await waitForSidebar(page, false);
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe("menu-button");

    // The dimmed area beside the drawer closes it.
    await menu.click();
    await waitForSidebar(page, true);
    // x 370 is 20 px from the right edge of the 390 px screen, so the click lands on the dimmed
    // area as long as the drawer is narrower than that.
    await page.mouse.click(370, 400);
    await waitForSidebar(page, false);

    // Its own close button closes it, and so does starting a new chat from it.
    await menu.click();
    await waitForSidebar(page, true);
    await page.locator("#drawer-close-button").click();
    await waitForSidebar(page, false);
    await menu.click();
    await waitForSidebar(page, true);
    await page.locator("#new-chat-button").click();
    await waitForSidebar(page, false);
    // Shows that the click also led to the empty chat, and did not merely close the drawer.
    await expect(page.locator("#welcome-hero").count()).resolves.toBe(1);
  });

  it("keeps the composer on screen and the page one screen tall", async () => {
    const page = await openConversation(browser(), app, phone);
    await askFor(page, "phone prompt");
    const layout = await page.evaluate(() => {
      // A composer that is not found gives bottom 0. That passes the first check below but fails
      // the second, since 0 is not above 760 - 120 = 640; the accepted range here is above 640 and
      // up to 760.
      const composer = document.querySelector(".composer-area")?.getBoundingClientRect();
      return {
        composerBottom: composer?.bottom ?? 0,
        height: window.innerHeight,
        pageScrolls: document.documentElement.scrollHeight > window.innerHeight,
      };
    });
    expect(layout.composerBottom).toBeLessThanOrEqual(layout.height);
    expect(layout.composerBottom).toBeGreaterThan(layout.height - 120);
    expect(layout.pageScrolls).toBe(false);
  });

  it.each([390, 320])("keeps the message field wide while a reply streams, %i px", async (width) => {
    // The viewport is replaced as a whole, while the touch and mobile settings of phone stay.
    const page = await openConversation(browser(), app, { ...phone, viewport: { width, height: 700 } });
    const fieldWidth = () =>
      page.locator("#composer").evaluate((field) => field.getBoundingClientRect().width);
    // Measured before the prompt is sent, as the width to compare with once Stop is on screen.
    const atRest = await fieldWidth();
    // The width must be read while the reply is still running, hence the long text and the delay.
    // Each of the two widths registers its own script, which is used once.
    app.provider.script("slow phone reply", { text: "word ".repeat(100), delayMs: 40 }, { once: true });
    await sendPrompt(page, "slow phone reply");
    await page.locator("#stop-button").waitFor({ state: "visible" });
    // Stop takes Send's place, so the field loses nothing to it.
    expect(await fieldWidth()).toBeGreaterThanOrEqual(atRest - 1);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    // Ends the reply early instead of sitting through its 100 words, then waits for it to settle
    // before the context closes.
    await page.locator("#stop-button").click();
    await waitForReplyDone(page);
    await page.context().close();
  });

  it("lists no keyboard shortcuts in Settings on a touch screen", async () => {
    const page = await openConversation(browser(), app, phone);
    await page.locator("#menu-button").click();
    await page.locator("#settings-button").click();
    // Without this wait the next check could pass just because Settings had not opened yet, as
    // isVisible gives false for an element that is hidden or absent.
    await page.locator("#settings-modal").waitFor({ state: "visible" });
    await expect(page.locator("#shortcut-list").isVisible()).resolves.toBe(false);
    await page.context().close();
  });

  it("always shows the sidebar on a wide screen", async () => {
    const page = await openConversation(browser(), app);
    await expect(sidebarShown(page)).resolves.toBe(true);
    await expect(page.locator("#menu-button").isVisible()).resolves.toBe(false);
  });

  it("hides the microphone where there is no speech recognition", async () => {
    const page = await openConversation(browser(), app, { initScript: noSpeechRecognition });
    await expect(page.locator("#mic-button").isVisible()).resolves.toBe(false);
  });

  it("appends dictation to the composer, after one space when it holds text", async () => {
    const page = await openConversation(browser(), app, { initScript: fakeSpeechRecognition });
    const mic = page.locator("#mic-button");
    const composer = page.locator("#composer");
    await expect(mic.getAttribute("title")).resolves.toBe("Voice Input");

    // Set before the click, because the fake reads the transcript when its result fires, about 60
    // ms after start().
    await page.evaluate(() => {
      (window as unknown as { nextTranscript: string }).nextTranscript = "hello there";
    });
    await mic.click();
    await page.waitForFunction(
      () => (document.getElementById("composer") as HTMLTextAreaElement).value !== "",
    );
    await expect(composer.inputValue()).resolves.toBe("hello there");
    // Text in the field does not by itself prove that listening is over, so the end is awaited
    // before the idle placeholder and the waveform are read.
    await page.waitForFunction(
      () => !document.getElementById("mic-button")?.classList.contains("is-listening"),
    );
    await expect(composer.getAttribute("placeholder")).resolves.toBe("Type a message or prompt...");
    await expect(page.locator("#voice-waveform").isVisible()).resolves.toBe(false);

    // This transcript has no leading space, so the single space in "hello there and more" has to
    // come from the page.
    await page.evaluate(() => {
      (window as unknown as { nextTranscript: string }).nextTranscript = "and more";
    });
    await mic.click();
    // The field already holds text from the first round, so waiting for a non-empty value would
    // pass at once; the new ending is what marks the second result.
    await page.waitForFunction(() =>
      (document.getElementById("composer") as HTMLTextAreaElement).value.endsWith("more"),
    );
    await expect(composer.inputValue()).resolves.toBe("hello there and more");
    // Dictation never sends by itself.
    await expect(page.locator(".message").count()).resolves.toBe(0);
  });

  it("says why when recognition fails, and nothing when it was aborted", async () => {
    const page = await openConversation(browser(), app, { initScript: fakeSpeechRecognition });
    const mic = page.locator("#mic-button");
    // The code stays set until the next call replaces it, so every start in this test fails, each
    // with the code set last.
    const failWith = (code: string) =>
      page.evaluate((next) => {
        (window as unknown as { nextError: string }).nextError = next;
      }, code);

    await failWith("aborted");
    await mic.click();
    // An aborted start leaves no toast to wait for, so the fake's own count of starts shows that
    // the click reached the recognizer.
    await page.waitForFunction(
      () => (window as unknown as { recognitionStarts: number }).recognitionStarts === 1,
    );

    // "not-allowed" has to stay first, as the toast count in the loop is taken on that round,
    // before later failures add their own. The last code expects the general message.
    const failures: [string, string][] = [
      ["not-allowed", "Microphone access is blocked."],
      ["no-speech", "No speech was heard."],
      ["something-new", "Voice Input failed."],
    ];
    for (const [code, message] of failures) {
      await failWith(code);
      await mic.click();
      await waitForToast(page, message, { error: true });
      // The first failure's toast is the only one: the aborted start before it showed none.
      if (code === "not-allowed") expect(await shownToasts(page, { error: true })).toHaveLength(1);
      await expect(mic.getAttribute("aria-pressed")).resolves.toBe("false");
      await expect(page.locator("#composer").getAttribute("placeholder")).resolves.toBe(
        "Type a message or prompt...",
      );
    }
  });

  it("shows the listening look while the recognizer runs", async () => {
    // Only the inner timer matches this text, so the start still comes after 10 ms but the result
    // waits 100 seconds. The text must match the fake exactly: if its 50 changes, replace finds
    // nothing and the listening state is over too soon to check.
    const slowRecognition = fakeSpeechRecognition.replace("}, 50);", "}, 100000);");
    const page = await openConversation(browser(), app, { initScript: slowRecognition });
    const mic = page.locator("#mic-button");
    await mic.click();
    await page.waitForFunction(() =>
      document.getElementById("mic-button")?.classList.contains("is-listening"),
    );
    await expect(page.locator("#composer").getAttribute("placeholder")).resolves.toBe("Listening...");
    await expect(page.locator("#voice-waveform").isVisible()).resolves.toBe(true);
    await expect(mic.getAttribute("aria-pressed")).resolves.toBe("true");
    // The result is still far off, so it is this second click that must end the listening look;
    // the fake's stop() calls onend at once, without a result.
    await mic.click();
    await page.waitForFunction(
      () => !document.getElementById("mic-button")?.classList.contains("is-listening"),
    );
    await expect(page.locator("#voice-waveform").isVisible()).resolves.toBe(false);
  });
});
