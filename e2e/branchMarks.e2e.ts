/*
 * Checks in a real browser how a chat made by editing an earlier prompt is told apart from the
 * chat it came from. One signed-in page goes through a single story, so each step rests on the one
 * before: ask, edit, compare the two history rows, open the source, return to the branch, delete
 * the source. The app is started once for the suite and stopped after it.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { askFor, waitForReplyDone } from "../test-support/conversationPage";
import { openSignedIn } from "../test-support/workspacePage";
import { accessibilityViolations } from "./accessibilityCheck";

describeWithBrowser("branches made by editing a prompt", ({ browser }) => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.stop());

  it("are marked in the sidebar and the top bar, which names and opens the source chat", async () => {
    const { page } = await openSignedIn(browser(), app, "branch.marks@example.com");
    await askFor(page, "where branches start");
    await page.locator(".message-user").first().getByRole("button", { name: "Edit message" }).click();
    // The prompt is sent again word for word, which gives both chats the same title, so only the
    // mark can tell the rows apart.
    await page.locator("#composer").fill("where branches start");
    await page.locator("#composer").press("Enter");
    await waitForReplyDone(page);
    const note = page.locator("#branch-note");
    await expect.poll(() => note.textContent()).toBe("Branch of “where branches start”");

    // Same title as its source, told apart by the mark.
    const rows = page.locator("#history-list .history-open");
    await expect.poll(() => rows.count()).toBe(2);
    expect(await page.locator("#history-list .history-title").allTextContents()).toEqual([
      "where branches start",
      "where branches start",
    ]);
    // Row 0 is the branch and row 1 its source, which has no aria-label of its own.
    expect(await rows.nth(0).getAttribute("aria-label")).toBe(
      "where branches start (Branch of “where branches start”)",
    );
    expect(await rows.nth(0).locator("svg.icon-git-branch").count()).toBe(1);
    expect(await rows.nth(1).getAttribute("aria-label")).toBeNull();
    expect(await rows.nth(1).locator("svg.icon-message-square").count()).toBe(1);
    expect(await accessibilityViolations(page)).toEqual([]);

    await note.getByRole("button", { name: "“where branches start”" }).click();
    await expect.poll(() => note.isHidden()).toBe(true);
    expect(await rows.nth(1).getAttribute("aria-current")).toBe("true");

    // With its source deleted, the branch still says it is one.
    await rows.nth(0).click();
    // Row 0 was opened again first because the note is hidden while the source is shown; index 1
    // then deletes the source, not the branch.
    await page.locator("#history-list .history-delete").nth(1).click();
    await expect.poll(() => note.textContent()).toBe("Branch of an earlier chat");
    await page.context().close();
  });
});
