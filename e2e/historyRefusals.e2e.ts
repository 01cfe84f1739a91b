/*
 * Makes the browser's own requests to the storage API fail, by method, and checks what the sidebar
 * shows then. Each test first signs in and creates its chats with the network intact, then
 * installs a route that aborts one kind of write: deletes in the first test, saves in the second.
 * The second lifts the route again to let a retry land.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { sendPrompt, waitForReplyDone } from "../test-support/conversationPage";
import { waitForToast } from "../test-support/toastLog";
import { createChat, historyItem, historyTitles, openSignedIn } from "../test-support/workspacePage";

// The history sidebar when the cloud refuses a write; its other cases are in history.e2e.ts.
describeWithBrowser("history sidebar when the cloud refuses", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(() => app.stop());

  it("says so when the cloud refuses a delete, and keeps the chat deleted on this device", async () => {
    const { page } = await openSignedIn(browser(), app, "history.offline@example.com");
    await createChat(page, "keep me");
    await createChat(page, "remove me");
    // Collecting starts before the refusal, since a listener added later would miss messages
    // already logged.
    const logged: string[] = [];
    page.on("console", (message) => logged.push(message.text()));
    // Only DELETE is aborted; reads and saves go on as usual.
    await page.route("**/api/db/users/**", (route) =>
      route.request().method() === "DELETE" ? route.abort("internetdisconnected") : route.continue(),
    );
    await historyItem(page, "keep me").locator(".history-delete").click();
    await waitForToast(page, "Could not delete the chat from the cloud.", { error: true });
    expect(logged.some((line) => line.startsWith("Error deleting from cloud:"))).toBe(true);
    expect(await historyTitles(page)).toEqual(["remove me"]);
    await page.context().close();
  });

  it("marks a chat whose save did not land, and clears the mark when a retry lands", async () => {
    const { page, uid } = await openSignedIn(browser(), app, "history.unsaved@example.com");
    await createChat(page, "first words");
    const mark = historyItem(page, "first words").locator(".unsaved-mark");
    await page.route("**/api/db/users/**", (route) =>
      route.request().method() === "PUT" ? route.abort("internetdisconnected") : route.continue(),
    );
    await sendPrompt(page, "second words");
    await waitForReplyDone(page);
    await mark.waitFor();
    expect(await mark.textContent()).toContain("Not saved");
    // Lifting the route takes the same pattern it was installed with; from here on the retry's PUT
    // goes through.
    await page.unroute("**/api/db/users/**");
    await mark.getByRole("button", { name: "Retry saving this chat" }).click();
    await mark.waitFor({ state: "detached" });
    // Read from the server rather than from the page. The account holds a single chat, so the
    // first document is the one retried; an empty store gives undefined and fails the check.
    const stored = await page.evaluate(async (user) => {
      const answer = await fetch(`/api/db/users/${user}/chats`);
      return ((await answer.json()) as { documents: { data: { msgs: { text: string }[] } }[] }).documents;
    }, uid);
    expect(stored[0]?.data.msgs.map((message) => message.text)).toContain("second words");
    await page.context().close();
  });
});
