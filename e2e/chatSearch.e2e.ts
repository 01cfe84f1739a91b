/*
 * Checks the history search from the field in the sidebar to the opened message. Chats are written
 * straight to the user's store, the page is reloaded to pick them up, and one field is then filled
 * again and again, with the result list polled after each change. The queries cover a word in a
 * reply, several words at once, search operators, and the empty field that brings the whole list
 * back.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Chat, Message } from "../common/records";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { openSignedIn, storeChats } from "../test-support/workspacePage";

/**
 * Builds a chat whose messages alternate, with even indexes from the user and odd ones from the
 * AI. The id serves as updatedAt too, so a higher id also means a later chat.
 */
function chat(id: number, title: string, texts: string[]): Chat {
  const msgs: Message[] = texts.map((text, index) => ({ role: index % 2 === 0 ? "user" : "ai", text }));
  return { id, title, msgs, updatedAt: id };
}

const hits = (page: Page) => page.locator("#history-list .search-hit");

describeWithBrowser("searching the history", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(() => app.stop());

  it("finds words in replies through the server, marks them as text and opens the chat at that message", async () => {
    const { page, uid } = await openSignedIn(browser(), app, "search.words@example.com");
    // Forty fillers take indexes 0 to 39, which puts the platypus message at index 40, the one
    // looked up below, far enough down to need scrolling.
    const filler = Array.from({ length: 40 }, (_, index) => `filler message ${index}`);
    await storeChats(page, uid, [
      chat(1000, "Garden", ["What grows in shade?", "Ferns and <img src=x onerror=alert(1)> hostas."]),
      chat(2000, "Long talk", [...filler, "the platypus lays eggs", "indeed"]),
      chat(3000, "Unrelated", ["hello", "hi"]),
    ]);
    await page.reload();
    await page.locator("#history-list .history-item", { hasText: "Long talk" }).waitFor();
    const field = page.locator("#history-search");
    await field.fill("hostas");
    await expect
      .poll(() => hits(page).allTextContents())
      .toEqual(["GardenFerns and <img src=x onerror=alert(1)> hostas."]);
    expect(await hits(page).locator("mark").allTextContents()).toEqual(["hostas"]);
    // The tag in the stored reply must show up as letters; an img element here would mean it had
    // been parsed as markup.
    expect(await page.locator("#history-list img").count()).toBe(0);
    // Matches "the platypus lays eggs" although the case differs and "EGG" is only the start of a
    // word.
    await field.fill("platypus EGG");
    await expect.poll(() => hits(page).locator(".history-title").allTextContents()).toEqual(["Long talk"]);
    await expect.poll(() => page.locator(".search-status").textContent()).toBe("1 chat found.");
    await hits(page).locator("button").click();
    const message = page.locator("#chat-viewport [data-message-index='40']");
    await message.waitFor();
    // Polled because the message can exist before scrolling has come to rest; it counts once its
    // whole box is inside the window.
    await expect
      .poll(() =>
        message.evaluate((element) => {
          const box = element.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight;
        }),
      )
      .toBe(true);
    // Quotes and operators are words and nothing more.
    await field.fill('"platypus" OR NEAR(*');
    await expect.poll(() => page.locator(".search-status").textContent()).toBe("No chats match");
    await field.fill("");
    await expect.poll(() => page.locator("#history-list .history-item").count()).toBe(3);
    await page.context().close();
  });
});
