/*
 * Plays one account on two devices, then an account with a long chat, against a running app in a
 * browser. Each suite starts one app for its tests, and each test signs in under an address of its
 * own, so the tests share a server but no history. Changes go in through the page or straight into
 * the cloud, and the checks read the screen and, for message texts, the API. Device A regains
 * focus before it is expected to show what device B changed.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Chat } from "../common/records";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { sendPrompt, waitForReplyDone } from "../test-support/conversationPage";
import {
  createChat,
  historyItem,
  historyTitles,
  longChat,
  openSignedIn,
  regainFocus,
  secondDevice,
  shownPrompts,
  storeChats,
} from "../test-support/workspacePage";

/**
 * Asks the API for the stored messages, so a check does not depend on what the screen or memory
 * holds. The fetch runs inside the page, which makes it same-origin and sends that page's cookies
 * along. A refused answer gives an empty list, so the caller's comparison fails rather than this
 * call.
 */
async function storedTexts(page: Page, uid: string, chatId: number): Promise<string[]> {
  return page.evaluate(
    async ([id, chat]) => {
      const answer = await fetch(`/api/db/users/${encodeURIComponent(id)}/chats/${chat}`);
      if (!answer.ok) return [];
      return ((await answer.json()) as { data: Chat }).data.msgs.map((message) => message.text);
    },
    [uid, chatId] as const,
  );
}

describeWithBrowser("the cloud history across devices", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(() => app.stop());

  it("keeps both devices' messages when each writes the chat without having seen the other", async () => {
    const { page: a, uid } = await openSignedIn(browser(), app, "sync.conflict@example.com");
    await createChat(a, "shared start");
    const b = await secondDevice(a, app);
    // Both devices open the chat before either sends, so each starts from the same one-turn
    // version and the two later writes diverge.
    await historyItem(b, "shared start").locator(".history-open").click();
    await historyItem(a, "shared start").locator(".history-open").click();
    await sendPrompt(a, "from device A");
    await waitForReplyDone(a);
    // B has not looked for changes since: its write is based on the older revision.
    await sendPrompt(b, "from device B");
    await waitForReplyDone(b);
    // A's reply was complete before B sent, so the merged chat has A's turn ahead of B's.
    const every = ["shared start", "from device A", "from device B"];
    await expect.poll(() => shownPrompts(b)).toEqual(every);
    const stored = await storedTexts(
      a,
      uid,
      Number(await historyItem(a, "shared start").getAttribute("data-id")),
    );
    // Without the fake provider's replies only the prompts are left. Three prompts with a reply
    // each make the six stored messages, so neither a lost nor a doubled turn would pass.
    expect(stored.filter((text) => !text.startsWith("Fake reply"))).toEqual(every);
    expect(stored).toHaveLength(6);
    // A still shows its own two turns at this point; B's turn is expected there once the page
    // regains focus.
    await regainFocus(a);
    await expect.poll(() => shownPrompts(a)).toEqual(every);
    // A reload shows the same.
    await a.reload();
    await historyItem(a, "shared start").locator(".history-open").click();
    await expect.poll(() => shownPrompts(a)).toEqual(every);
    await b.context().close();
    await a.context().close();
  });

  it("takes in a rename, a pin and a deletion made on the other device", async () => {
    const { page: a } = await openSignedIn(browser(), app, "sync.changes@example.com");
    await createChat(a, "kept topic");
    // Created last, so this is the chat A has open when B deletes it. The wait for the welcome
    // screen at the end rests on that order.
    await createChat(a, "doomed topic");
    const b = await secondDevice(a, app);
    await historyItem(b, "doomed topic").locator(".history-delete").click();
    await historyItem(b, "kept topic").locator(".history-pin").click();
    // The deletion reaches the cloud once its Undo has gone.
    await expect.poll(() => historyTitles(b)).toEqual(["kept topic"]);
    // A must not look before the toast has left the page, or it could still find the doomed chat
    // in the cloud.
    await b.locator(".toast", { hasText: "Chat deleted" }).waitFor({ state: "detached" });
    await regainFocus(a);
    await expect.poll(() => historyTitles(a), { timeout: 10_000 }).toEqual(["kept topic"]);
    // The title names what a click would do next, so "Unpin" means the chat is pinned.
    expect(await historyItem(a, "kept topic").locator(".history-pin").getAttribute("title")).toBe("Unpin");
    // The open chat was the deleted one: a new chat is on screen, the composer as it was.
    await a.locator("#welcome-hero").waitFor();
    await b.context().close();
    await a.context().close();
  });
});

// Its own server: sign-ups from one address are rate-limited.
describeWithBrowser("a long stored chat", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(() => app.stop());

  it("keeps all 132 messages in the cloud when a 130-message chat gains a turn, and opens at its end", async () => {
    const { page, uid } = await openSignedIn(browser(), app, "long.chat@example.com");
    // 65 turns of a prompt and a reply make the 130 messages; the turn sent later brings them to
    // 132.
    const chat = longChat(1_700_000_000_000, "long talk", 65);
    // Written to the cloud without the page taking part, so a reload is needed before the list can
    // show it.
    await storeChats(page, uid, [chat]);
    await page.reload();
    await historyItem(page, "long talk").waitFor();
    // Memory holds the last 100 messages once the list is pruned.
    await createChat(page, "another chat");
    // The listener has to be in place before the chat is opened, or the first scrolls would go
    // unrecorded. A scrollHeight of 5000 with a scrollTop of 4380 and a clientHeight of 600
    // records 20. The list is kept on window so that a later evaluate can read it.
    await page.evaluate(() => {
      const viewport = document.getElementById("chat-viewport");
      (window as unknown as { scrollTops: number[] }).scrollTops = [];
      // How far from its end the view was at each scroll while the chat was drawn.
      viewport?.addEventListener("scroll", () =>
        (window as unknown as { scrollTops: number[] }).scrollTops.push(
          viewport.scrollHeight - viewport.scrollTop - viewport.clientHeight,
        ),
      );
    });
    await historyItem(page, "long talk").locator(".history-open").click();
    // The last message is in view at once, and the view never passed by the top.
    const lastShown = page.locator("#chat-viewport .message").last();
    await expect.poll(() => lastShown.isVisible()).toBe(true);
    const inView = await lastShown.evaluate((display) => {
      const viewport = document.getElementById("chat-viewport") as HTMLElement;
      const box = display.getBoundingClientRect();
      const frame = viewport.getBoundingClientRect();
      // Two spans overlap when each starts before the other ends. A message from 580 to 640 in a
      // frame from 100 to 600 counts as in view, since 580 < 600 and 640 > 100.
      return box.top < frame.bottom && box.bottom > frame.top;
    });
    expect(inView).toBe(true);
    await page.waitForFunction(() => !document.getElementById("chat-viewport")?.hasAttribute("aria-busy"));
    const distances = await page.evaluate(() => (window as unknown as { scrollTops: number[] }).scrollTops);
    // The extra 0 gives a result when no scroll was recorded. Passing the top of so long a chat
    // would leave a distance far above 50.
    expect(Math.max(0, ...distances)).toBeLessThan(50);

    await sendPrompt(page, "turn 66");
    await waitForReplyDone(page);
    const stored = await storedTexts(page, uid, chat.id);
    expect(stored).toHaveLength(132);
    // The first turn is still stored although memory had been cut to the last 100 messages, so the
    // write did not replace the cloud's chat with the shortened one. The last prompt is second
    // from the end, before its reply.
    expect(stored[0]).toBe("turn 1");
    expect(stored.at(-2)).toBe("turn 66");

    // Scrolled to the top, the chat reads its older messages back above what is shown.
    await page.reload();
    // A new chat after the reload prunes the list again, and it is also the chat to switch to
    // further down.
    await createChat(page, "third chat");
    await historyItem(page, "long talk").locator(".history-open").click();
    await expect.poll(() => page.locator("#chat-viewport .message").count()).toBeGreaterThan(0);
    const firstBefore = await page.locator("#chat-viewport .user-bubble").first().textContent();
    expect(firstBefore).not.toBe("turn 1");
    await expect
      .poll(async () => {
        // Scrolls up again at each attempt, since messages put in above can move the view away
        // from the top.
        await page.locator("#chat-viewport").evaluate((viewport) => viewport.scrollTo(0, 0));
        return page.locator("#chat-viewport .user-bubble").first().textContent();
      })
      .toBe("turn 1");
    // One bubble per turn: nothing was left out or drawn twice while the older messages came in.
    expect(await page.locator("#chat-viewport .user-bubble").count()).toBe(66);

    // Left scrolled up, the chat opens again at the same place.
    await page.waitForFunction(() => !document.getElementById("chat-viewport")?.hasAttribute("aria-busy"));
    const turn20 = page.locator("#chat-viewport .message", { hasText: "turn 20" }).first();
    await turn20.evaluate((display) => display.scrollIntoView({ block: "start" }));
    const topOf = () => turn20.evaluate((display) => Math.round(display.getBoundingClientRect().top));
    const before = await topOf();
    await historyItem(page, "third chat").locator(".history-open").click();
    // Without waiting for the other chat to be drawn, the position could be read from a long chat
    // that had never left the screen.
    await page.locator("#chat-viewport .user-bubble", { hasText: "third chat" }).waitFor();
    await historyItem(page, "long talk").locator(".history-open").click();
    await expect.poll(topOf).toBe(before);
    await page.context().close();
  }, 60_000);
});
