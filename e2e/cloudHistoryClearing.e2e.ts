/*
 * Checks that deletions reach the cloud and can be taken back, that clearing removes more chats
 * than memory holds, and that a failed load is reported and can be retried. The tests compare two
 * views of one account: the titles in the page's list and the titles stored in the cloud. The list
 * changes first and the cloud follows, so the cloud is polled after a change. Each suite runs its
 * own app, and each test has its own account.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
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
  storedChatTitles,
} from "../test-support/workspacePage";

// Deleting and clearing the cloud history; its other cases are in cloudHistory.e2e.ts.
describeWithBrowser("deleting from the cloud history", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(() => app.stop());

  it("undoes a deletion from its toast", async () => {
    const { page, uid } = await openSignedIn(browser(), app, "sync.undo@example.com");
    await createChat(page, "almost gone");
    await historyItem(page, "almost gone").locator(".history-delete").click();
    // Read once without polling: the entry has to be gone from the list by the time the click
    // returns, while the toast still offers Undo.
    expect(await historyTitles(page)).toEqual([]);
    await page.locator(".toast").getByRole("button", { name: "Undo" }).click();
    expect(await historyTitles(page)).toEqual(["almost gone"]);
    // A second deletion left to run out: once it reaches the cloud, the first one's time is past too.
    await createChat(page, "really gone");
    // The chat must be seen in the cloud first. Otherwise the wait for its absence below could
    // pass before it was ever stored.
    await expect.poll(() => storedChatTitles(page, uid)).toContain("really gone");
    await historyItem(page, "really gone").locator(".history-delete").click();
    // The long timeout leaves room for the toast to run out before the deletion is carried out.
    await expect.poll(() => storedChatTitles(page, uid), { timeout: 30_000 }).not.toContain("really gone");
    expect(await storedChatTitles(page, uid)).toEqual(["almost gone"]);
    await page.context().close();
  });
});

// Its own server: sign-ups from one address are rate-limited.
describeWithBrowser("the whole cloud history", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(() => app.stop());

  it("clears every stored chat, more than memory holds, for this device, a reload and another device", async () => {
    const { page: a, uid } = await openSignedIn(browser(), app, "sync.clear@example.com");
    // 36 one-turn chats, their times one second apart so that they have a clear order. Padding
    // gives "stored 01" to "stored 36", so no title is part of another, as "stored 1" would be of
    // "stored 10".
    const chats = Array.from({ length: 36 }, (_, index) =>
      longChat(1_700_000_000_000 + index * 1000, `stored ${String(index + 1).padStart(2, "0")}`, 1),
    );
    await storeChats(a, uid, chats);
    await a.reload();
    await expect.poll(() => historyTitles(a)).toHaveLength(36);
    // Opened before the clearing, so this device already has a list that it must later empty.
    const b = await secondDevice(a, app);
    // A send prunes memory to 30 chats; every stored chat stays listed, pinned ones too.
    await historyItem(a, "stored 01").locator(".history-pin").click();
    await historyItem(a, "stored 02").locator(".history-open").click();
    await sendPrompt(a, "one more");
    await waitForReplyDone(a);
    expect(await historyTitles(a)).toHaveLength(36);
    expect((await historyTitles(a))[0]).toBe("stored 01");
    // The oldest chat's messages left memory; opening it reads them back.
    await historyItem(a, "stored 03").locator(".history-open").click();
    // Each of these chats has a single turn, so its one prompt is "turn 1". An empty chat here
    // would mean the messages were not read back.
    await expect.poll(() => shownPrompts(a)).toEqual(["turn 1"]);

    await a.click("#clear-all-button");
    await a.locator("dialog.ask-dialog[open]").getByRole("button", { name: "OK" }).click();
    await expect.poll(() => historyTitles(a)).toEqual([]);
    // The cloud has to be empty before the reload, or the page could load the chats that are still
    // stored.
    await expect.poll(() => storedChatTitles(a, uid)).toEqual([]);
    await a.reload();
    // A list is also empty while nothing has loaded. Waiting for the address in the profile puts
    // the check after the sign-in has been restored.
    await a.locator("#profile-name").filter({ hasText: "@" }).waitFor();
    expect(await historyTitles(a)).toEqual([]);
    await regainFocus(b);
    await expect.poll(() => historyTitles(b)).toEqual([]);
    await b.context().close();
    await a.context().close();
  });

  it("says so when the history cannot be loaded, offers no Clear All, and loads it on Retry", async () => {
    const { page, uid } = await openSignedIn(browser(), app, "sync.failed@example.com");
    await storeChats(page, uid, [longChat(1_700_000_000_000, "waiting chat", 1)]);
    // Only reading the list fails; other methods on the same path go through. The pattern ends at
    // /chats, so requests for a single chat, which have an id after it, are not caught.
    await page.route("**/api/db/users/*/chats", (route) =>
      route.request().method() === "GET"
        ? route.fulfill({
            status: 503,
            contentType: "application/json",
            body: '{"code":"unavailable","error":"down"}',
          })
        : route.continue(),
    );
    await page.reload();
    await page.locator("#history-list", { hasText: "Could not load your history." }).waitFor();
    expect(await page.locator("#clear-all-button").isVisible()).toBe(false);
    // The route must be gone before Retry is clicked, or the second load would get the same 503.
    await page.unroute("**/api/db/users/*/chats");
    await page.getByRole("button", { name: "Retry" }).click();
    await expect.poll(() => historyTitles(page)).toEqual(["waiting chat"]);
    expect(await page.locator("#clear-all-button").isVisible()).toBe(true);
    await page.context().close();
  });
});
