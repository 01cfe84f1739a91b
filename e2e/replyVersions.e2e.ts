/*
 * Checks that regenerating a reply keeps the earlier answer as a version to page back to, together
 * with the turns that followed it and its rating. The tests drive a page against one shared app
 * with scripted answers, then compare what the screen shows with what the provider was sent or
 * what the stored chat holds. The small helpers all aim at the first reply, the one regenerated in
 * both tests. A look at the provider's messages covers the latest request only, so it has to come
 * right after the ask it is about.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Chat } from "../common/records";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { askFor, openConversation, waitForReplyDone } from "../test-support/conversationPage";
import { openSignedIn } from "../test-support/workspacePage";
import { accessibilityViolations } from "./accessibilityCheck";

/**
 * One selector takes both kinds of bubble, so the texts come back in document order, question and
 * answer in turn. `allTextContents` doesn't wait for anything: callers must first wait for the
 * change they expect, or poll.
 */
const shownTexts = async (page: Page) =>
  (await page.locator("#chat-viewport .user-bubble, #chat-viewport .message-body").allTextContents()).map(
    (text) => text.trim(),
  );

/**
 * A function and a lazy locator, so each call finds the reply as it is drawn now, whichever
 * version that is.
 */
const firstReply = (page: Page) => page.locator(".message-ai").first();
/**
 * `exact` turns off Playwright's default match, which takes any part of a name in any letter case.
 */
const versionButton = (page: Page, name: "Previous version" | "Next version") =>
  firstReply(page).getByRole("button", { name, exact: true });
/**
 * Reads as "1 / 2": the version shown, then how many there are.
 */
const versionCount = (page: Page) => firstReply(page).locator(".reply-version-count").textContent();

/** What the model was shown of the conversation in the latest request, system prompt aside. */
function lastConversation(app: RunningApp): string[] {
  // With no request yet this gives an empty list, so a test fails on a readable comparison and not
  // on a TypeError.
  const messages = app.provider.requests.at(-1)?.body?.messages ?? [];
  return messages.filter((message) => message.role !== "system").map((message) => message.content);
}

describeWithBrowser("kept versions of a reply", ({ browser }) => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.stop());

  it("pages between answers by keyboard, each with its own later turns, and asks on with the one shown", async () => {
    const page = await openConversation(browser(), app);
    // Scripts are tried newest first: the first ask gets "Answer one", the second "Answer two".
    app.provider.script("capital", { text: "Answer two" }, { once: true });
    app.provider.script("capital", { text: "Answer one" }, { once: true });
    await askFor(page, "the capital question");
    await askFor(page, "a follow-up");
    // A reply with a single answer has no version control at all.
    expect(await firstReply(page).locator(".reply-versions").count()).toBe(0);

    await firstReply(page).getByRole("button", { name: "Regenerate response" }).click();
    // The old reply had already finished, so the new text is awaited first; the wait for the end
    // then concerns the new reply.
    await page.locator(".message-body", { hasText: "Answer two" }).waitFor();
    await waitForReplyDone(page);
    // On screen the re-send is a cut: the later turn went with the old answer.
    expect(await shownTexts(page)).toEqual(["the capital question", "Answer two"]);
    expect(await versionCount(page)).toBe("2 / 2");
    // Version 2 of 2 has nothing after it. The state is given by `aria-disabled`, which, unlike
    // `disabled`, leaves a button able to hold keyboard focus.
    expect(await versionButton(page, "Next version").getAttribute("aria-disabled")).toBe("true");

    // Pressed from the keyboard so that the focus check below means something: at 1 / 2 this
    // button has reached its end, yet it must keep the focus.
    await versionButton(page, "Previous version").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => versionCount(page)).toBe("1 / 2");
    expect(await shownTexts(page)).toEqual([
      "the capital question",
      "Answer one",
      "a follow-up",
      "Fake reply to: a follow-up",
    ]);
    // Focus stays on the control, and the change is announced.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Previous version",
    );
    await expect.poll(() => page.locator("#reply-announcer").textContent()).toBe("Version 1 of 2");
    expect(await accessibilityViolations(page)).toEqual([]);

    // The model must get the branch on screen: four earlier turns with "Answer one", then the new
    // question, and nothing of "Answer two".
    await askFor(page, "more on this branch");
    expect(lastConversation(app)).toEqual([
      "the capital question",
      "Answer one",
      "a follow-up",
      "Fake reply to: a follow-up",
      "more on this branch",
    ]);

    // The same check on the other side: this branch has no later turns yet, so the request holds
    // three messages.
    await versionButton(page, "Next version").click();
    await expect.poll(() => versionCount(page)).toBe("2 / 2");
    await askFor(page, "on the other branch");
    expect(lastConversation(app)).toEqual(["the capital question", "Answer two", "on the other branch"]);

    // A turn added to a branch stays with it. The poll waits until the switch is drawn; the check
    // after it reads the screen just once.
    await versionButton(page, "Previous version").click();
    await expect.poll(() => shownTexts(page)).toContain("more on this branch");
    expect(await shownTexts(page)).not.toContain("on the other branch");
    await page.context().close();
  });

  it("keeps the versions and each one's rating in the stored chat, after a reload too", async () => {
    const { page, uid } = await openSignedIn(browser(), app, "versions.rated@example.com");
    app.provider.script("rated", { text: "Second answer" }, { once: true });
    app.provider.script("rated", { text: "First answer" }, { once: true });
    await askFor(page, "a rated question");
    // Bound to the reply's place and not to a version, so its pressed state follows the answer
    // shown: true for the first, false for the new one, true again on going back.
    const good = firstReply(page).getByRole("button", { name: "Good response" });
    await good.click();
    await expect.poll(() => good.getAttribute("aria-pressed")).toBe("true");
    await firstReply(page).getByRole("button", { name: "Regenerate response" }).click();
    await page.locator(".message-body", { hasText: "Second answer" }).waitFor();
    await waitForReplyDone(page);
    expect(await good.getAttribute("aria-pressed")).toBe("false");

    // Fetches from inside the page, so the request carries that page's session. The reply is
    // `msgs[1]`, after the question at 0; while no chat is stored the result is undefined, which
    // lets a poll try again.
    const stored = async () => {
      const chats = await page.evaluate(async (id) => {
        const answer = await fetch(`/api/db/users/${id}/chats`);
        return ((await answer.json()) as { documents: { data: Chat }[] }).documents.map((d) => d.data);
      }, uid);
      return chats[0]?.msgs[1];
    };
    await expect.poll(async () => (await stored())?.text).toBe("Second answer");
    // The message itself holds the version shown, and `others` the rest. `toMatchObject` lets
    // extra fields pass but not extra array items, so exactly one other version must be there,
    // with its rating.
    expect((await stored())?.versions?.others.map((version) => version.reply)).toMatchObject([
      { text: "First answer", feedback: "like" },
    ]);

    await page.reload();
    await page.locator("#history-list .history-open").first().click();
    await page.locator(".message-body", { hasText: "Second answer" }).waitFor();
    expect(await versionCount(page)).toBe("2 / 2");
    await versionButton(page, "Previous version").click();
    await page.locator(".message-body", { hasText: "First answer" }).waitFor();
    expect(await good.getAttribute("aria-pressed")).toBe("true");
    // Paging is saved as well: the stored message now carries the first answer as its own text.
    await expect.poll(async () => (await stored())?.text).toBe("First answer");
    await page.context().close();
  });
});
