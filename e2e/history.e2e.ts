/*
 * Drives the history sidebar in a real browser and compares the titles on screen with those stored
 * for the signed-in user. Chats are made by sending prompts, except in the last block, which
 * writes 150 of them straight to the storage API and reloads. Tests of a block share one app
 * server, while each test opens its own page and closes that page's browser context when done.
 * Within a test the steps build on each other: the order and titles left by one are the starting
 * point of the next.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { openConversation, sendPrompt, waitForReplyDone } from "../test-support/conversationPage";
import { waitForToast } from "../test-support/toastLog";
import {
  createChat,
  historyItem,
  historyTitles,
  openSignedIn,
  storedChatTitles,
} from "../test-support/workspacePage";

/**
 * The locator is looked up again at each use, so it follows whichever entry is active at that
 * moment.
 */
const openTitle = (page: Page) => page.locator("#history-list .history-item.is-active .history-title");
/**
 * Sorting drops the order of the stored list, so a comparison shows only which titles are there.
 * Capitals sort before small letters, which puts a title starting with "A fifty" ahead of "alpha
 * topic".
 */
async function sortedStored(page: Page, uid: string): Promise<string[]> {
  return (await storedChatTitles(page, uid)).sort();
}

describeWithBrowser("history sidebar", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(() => app.stop());

  it("pins, searches, renames, deletes and clears a signed-in user's chats", async () => {
    const { page, uid } = await openSignedIn(browser(), app, "history.actions@example.com");
    // One at a time: each call is awaited before the next prompt goes out, which fixes the
    // creation order that the newest-first list below relies on.
    for (const prompt of ["alpha topic", "beta topic", "gamma topic"]) await createChat(page, prompt);
    expect(await historyTitles(page)).toEqual(["gamma topic", "beta topic", "alpha topic"]);

    // Pin the third chat: it goes to the top; unpinned it is back at its place.
    await historyItem(page, "alpha topic").locator(".history-pin").click();
    await expect.poll(() => historyTitles(page)).toEqual(["alpha topic", "gamma topic", "beta topic"]);
    expect(await historyItem(page, "alpha topic").locator(".history-pin").getAttribute("title")).toBe(
      "Unpin",
    );
    expect(await openTitle(page).textContent()).toBe("gamma topic");
    await historyItem(page, "alpha topic").locator(".history-pin").click();
    await expect.poll(() => historyTitles(page)).toEqual(["gamma topic", "beta topic", "alpha topic"]);

    await page.fill("#history-search", "nothing like this");
    expect(await historyTitles(page)).toEqual([]);
    // Surrounding spaces and capitals do not count: "  BETA " has to find "beta topic".
    await page.fill("#history-search", "  BETA ");
    expect(await historyTitles(page)).toEqual(["beta topic"]);
    await page.fill("#history-search", "");
    expect(await historyTitles(page)).toEqual(["gamma topic", "beta topic", "alpha topic"]);

    // Rename in the in-page dialog: prefilled and selected, Enter confirms, 40 characters kept.
    const longTitle = "A fifty character title for the renamed chat 12345";
    // Guards the sample: a title of 40 characters or fewer would not show the cut. The 40th
    // character is the space after "renamed", so the kept title ends in a space, and a helper that
    // trims titles would break the comparisons below.
    expect(longTitle).toHaveLength(50);
    await historyItem(page, "beta topic").locator(".history-open").dblclick();
    const dialog = page.locator("dialog.ask-dialog[open]");
    await dialog.waitFor();
    expect(await dialog.locator(".ask-dialog-message").textContent()).toBe("Enter new chat title:");
    expect(await dialog.locator("input").inputValue()).toBe("beta topic");
    expect(
      await page.evaluate(() => {
        // Cutting the value at the selection's ends gives the whole title only when all of it is
        // selected. Without a dialog the result is null, which fails the comparison.
        const input = document.querySelector<HTMLInputElement>("dialog.ask-dialog input");
        return input ? input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0) : null;
      }),
    ).toBe("beta topic");
    // Goes to whatever has the focus, replacing the selected text; without the selection the new
    // title would be added to the old one.
    await page.keyboard.type(longTitle);
    await page.keyboard.press("Enter");
    await waitForToast(page, "Chat renamed successfully");
    expect(await historyTitles(page)).toContain(longTitle.slice(0, 40));
    // Focus is back on the entry that was double-clicked.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("history-open"))).toBe(true);

    // Spaces only, and Escape, change nothing.
    await historyItem(page, "gamma topic").locator(".history-open").dblclick();
    await dialog.locator("input").fill("     ");
    await page.keyboard.press("Enter");
    // Closing has to finish before the next double-click, or the locator could still match this
    // dialog instead of the new one.
    await dialog.waitFor({ state: "detached" });
    await historyItem(page, "gamma topic").locator(".history-open").dblclick();
    await dialog.locator("input").fill("never saved");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // The renamed chat keeps its middle place: a rename does not count as a new chat.
    expect(await historyTitles(page)).toEqual(["gamma topic", longTitle.slice(0, 40), "alpha topic"]);
    await expect
      .poll(() => sortedStored(page, uid))
      .toEqual([longTitle.slice(0, 40), "alpha topic", "gamma topic"]);

    // Deleting a chat that is not open keeps the open one on screen.
    expect(await openTitle(page).textContent()).toBe("gamma topic");
    await historyItem(page, "alpha topic").locator(".history-delete").click();
    expect(await historyTitles(page)).toEqual(["gamma topic", longTitle.slice(0, 40)]);
    expect(await openTitle(page).textContent()).toBe("gamma topic");
    expect(await page.locator(".user-bubble", { hasText: "gamma topic" }).count()).toBe(1);
    // The cloud delete waits while the toast offers Undo.
    await expect
      .poll(() => sortedStored(page, uid), { timeout: 20_000 })
      .toEqual([longTitle.slice(0, 40), "gamma topic"]);

    // Clear All asks first; cancelling keeps everything, confirming removes every document.
    await page.click("#clear-all-button");
    const confirm = page.locator("dialog.ask-dialog[open]");
    expect(await confirm.locator(".ask-dialog-message").textContent()).toBe(
      "Are you sure you want to clear all conversations?",
    );
    await confirm.getByRole("button", { name: "Cancel" }).click();
    expect(await historyTitles(page)).toHaveLength(2);
    await page.click("#clear-all-button");
    await confirm.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => historyTitles(page)).toEqual([]);
    await page.locator("#welcome-hero").waitFor();
    await expect.poll(() => storedChatTitles(page, uid)).toEqual([]);
    await page.context().close();
  });

  it("lists chats loaded at sign-in newest first, and later ones above them in creation order", async () => {
    const email = "history.order@example.com";
    const first = await openSignedIn(browser(), app, email);
    for (const prompt of ["old one", "old two", "old three"]) await createChat(first.page, prompt);
    // Continue the oldest, so it is the most recently updated at the next sign-in.
    await historyItem(first.page, "old one").locator(".history-open").click();
    await sendPrompt(first.page, "more about one");
    await waitForReplyDone(first.page);
    // Not sorted here, because the order is what matters: last updated first, so "old one"
    // precedes "old three" and "old two".
    await expect
      .poll(() => storedChatTitles(first.page, first.uid))
      .toEqual(["old one", "old three", "old two"]);

    const page = first.page;
    // Drops the list held by the page, so the titles that follow come from storage, in order of
    // last update.
    await page.reload();
    await expect.poll(() => historyTitles(page)).toEqual(["old one", "old three", "old two"]);
    await createChat(page, "new four");
    await createChat(page, "new five");
    expect(await historyTitles(page)).toEqual(["new five", "new four", "old one", "old three", "old two"]);
    // Continuing an old chat does not move it up during the run.
    await historyItem(page, "old two").locator(".history-open").click();
    await sendPrompt(page, "more about two");
    await waitForReplyDone(page);
    // Same order as before the prompt, although "old two" is now the latest updated.
    expect(await historyTitles(page)).toEqual(["new five", "new four", "old one", "old three", "old two"]);
    await page.context().close();
  });

  it("shows a guest the notice instead of the list", async () => {
    const page = await openConversation(browser(), app);
    await sendPrompt(page, "guest prompt");
    await waitForReplyDone(page);
    expect(await page.locator("#guest-notice").isVisible()).toBe(true);
    expect(await page.locator("#history-search").isVisible()).toBe(false);
    expect(await page.locator("#clear-all-button").isVisible()).toBe(false);
    expect(await historyTitles(page)).toEqual([]);
    await page.getByRole("button", { name: "Sign In / Create Account" }).click();
    await page.locator("#auth-overlay").waitFor({ state: "visible" });
    await page.context().close();
  });
});

// Its own server: sign-ups from one address are rate-limited.
describeWithBrowser("a long history", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(() => app.stop());

  it("draws a long history loaded at sign-in in full as it is scrolled", async () => {
    const { page, uid } = await openSignedIn(browser(), app, "history.long@example.com");
    const count = 150;
    // Runs inside the page, so the relative address resolves to the app and any cookies of the
    // session go along. Nothing from the test's scope is visible there, hence the user id and the
    // total are passed in.
    const written = await page.evaluate(
      async ([id, total]) => {
        // All writes start together and may land in any order. The list order comes from
        // updatedAt, which equals the number in the title, so chat 150 is the newest and chat 1
        // the oldest.
        const statuses = await Promise.all(
          Array.from({ length: total }, (_, index) =>
            fetch(`/api/db/users/${encodeURIComponent(id)}/chats/${index + 1}`, {
              method: "PUT",
              headers: { "content-type": "application/json" },
              body: JSON.stringify({
                id: index + 1,
                title: `Stored chat ${index + 1}`,
                msgs: [],
                updatedAt: index + 1,
              }),
            }).then((response) => response.status),
          ),
        );
        return statuses.filter((status) => status === 200).length;
      },
      [uid, count] as const,
    );
    expect(written).toBe(count);
    await page.reload();
    await page.locator("#history-list .history-item").first().waitFor();
    expect((await historyTitles(page))[0]).toBe(`Stored chat ${count}`);
    await expect
      .poll(async () => {
        // Each round scrolls to the bottom as it is now; entries drawn in response move it further
        // down, so it can take several rounds until all 150 exist.
        await page.locator("#history-list").evaluate((list) => list.scrollTo(0, list.scrollHeight));
        return page.locator("#history-list .history-item").count();
      })
      .toBe(count);
    expect((await historyTitles(page)).at(-1)).toBe("Stored chat 1");
    // A search reaches every stored title, drawn or not.
    await page.fill("#history-search", "stored chat 14");
    // "stored chat 14" is part of 14 itself and of 140 to 149: 1 + 10 = 11.
    expect((await historyTitles(page)).length).toBe(11);
    await page.context().close();
  });
});
