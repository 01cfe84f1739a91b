/*
 * Checks that moves into and out of a folder reach a second device and survive a reload, that
 * deleting a folder treats its chats as the dialog's answer says, and that a line's buttons show
 * on hover, on focus or, on a phone, all the time. The folder comparisons read a listing in which
 * a folder is a line of its own and two leading spaces mark a chat inside it. Each test signs up
 * its own account, so none sees another's chats.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import {
  createChat,
  folderLine,
  historyItem,
  historyTitles,
  historyListing as listed,
  makeFolder,
  openSignedIn,
  regainFocus,
  secondDevice,
  storedChatTitles,
} from "../test-support/workspacePage";

describeWithBrowser("folders of the history", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(() => app.stop());

  it("shows a chat moved into a folder on one device in that folder on the other, and a move out too", async () => {
    const { page: a } = await openSignedIn(browser(), app, "folders.devices@example.com");
    await createChat(a, "plan the trip");
    await createChat(a, "fix the bike");
    // The second device opens before the folder exists, so the folder and the move can only reach
    // it by a later read of the cloud.
    const b = await secondDevice(a, app);
    await makeFolder(a, "Travel");
    // By dragging on one device...
    await historyItem(a, "plan the trip").dragTo(folderLine(a, "Travel"));
    await expect.poll(() => listed(a)).toEqual(["Travel", "  plan the trip", "fix the bike"]);
    // The other device picks up the changes once its window has the focus again; the poll allows
    // 10 seconds for that.
    await regainFocus(b);
    await expect
      .poll(() => listed(b), { timeout: 10_000 })
      .toEqual(["Travel", "  plan the trip", "fix the bike"]);

    // ...and by keyboard on the other: the menu opens at the chat's folder.
    await historyItem(b, "plan the trip").locator(".history-move").focus();
    await b.keyboard.press("Enter");
    const menu = b.getByRole("menu", { name: "Move to folder" });
    await expect.poll(() => b.evaluate(() => document.activeElement?.textContent)).toBe("Travel");
    // Home moves to the menu's first entry, which takes the chat out of its folder, as the listing
    // below shows.
    await b.keyboard.press("Home");
    await b.keyboard.press("Enter");
    await menu.waitFor({ state: "detached" });
    await expect.poll(() => listed(b)).toEqual(["Travel", "fix the bike", "plan the trip"]);
    await regainFocus(a);
    await expect
      .poll(() => listed(a), { timeout: 10_000 })
      .toEqual(["Travel", "fix the bike", "plan the trip"]);

    // A reload reads the folders back from the cloud.
    await historyItem(a, "fix the bike").locator(".history-move").click();
    await a.getByRole("menuitemradio", { name: "Travel" }).click();
    await a.reload();
    await expect.poll(() => listed(a)).toEqual(["Travel", "  fix the bike", "plan the trip"]);
    await b.context().close();
    await a.context().close();
  });

  // Each row gives the label of the button to press and the titles that remain, in the order of
  // the list.
  it.each([
    ["Move chats out", ["also this", "keep this", "plan the trip"]],
    ["Delete chats", ["plan the trip"]],
  ])("deletes a folder when told to %s, and a reload agrees", async (answer, left) => {
    // The first word of the answer gives each row an account of its own in the shared app: "Move
    // chats out" puts "move" in the address.
    const email = `folders.delete.${answer.split(" ")[0]?.toLowerCase()}@example.com`;
    const { page, uid } = await openSignedIn(browser(), app, email);
    await createChat(page, "plan the trip");
    await createChat(page, "keep this");
    await createChat(page, "also this");
    await makeFolder(page, "Archive");
    for (const title of ["keep this", "also this"]) {
      await historyItem(page, title).locator(".history-move").click();
      await page.getByRole("menuitemradio", { name: "Archive" }).click();
    }
    await expect.poll(() => listed(page)).toEqual(["Archive", "  also this", "  keep this", "plan the trip"]);
    await folderLine(page, "Archive").locator(".folder-delete").click();
    const dialog = page.locator("dialog.ask-dialog[open]");
    expect(await dialog.locator(".ask-dialog-message").textContent()).toBe(
      'Delete the folder "Archive"? It holds 2 chats: delete them too, or move them out of the folder?',
    );
    await dialog.getByRole("button", { name: answer }).click();
    await expect.poll(() => historyTitles(page)).toEqual(left);
    expect(await page.locator("#history-list .history-folder").count()).toBe(0);
    // Both sides are sorted, so only the set of titles counts. The copy matters: sort works in
    // place, and `left` is still needed in list order after the reload.
    await expect
      .poll(() => storedChatTitles(page, uid).then((titles) => titles.sort()))
      .toEqual([...left].sort());
    await page.reload();
    await expect.poll(() => listed(page)).toEqual(left);
    await page.context().close();
  });
});

// An app of its own: sign-ups from one address are rate limited.
describeWithBrowser("the history list's line buttons", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(() => app.stop());

  it("shows a line's buttons on hover and focus with a mouse, and always, finger-sized, on a phone", async () => {
    const { page } = await openSignedIn(browser(), app, "folders.buttons@example.com");
    await createChat(page, "a quiet line");
    // Parks the pointer away from the line, so the first reading is taken without hover.
    await page.mouse.move(900, 400);
    const line = historyItem(page, "a quiet line");
    const opacity = () =>
      line.locator(".history-delete").evaluate((button) => getComputedStyle(button).opacity);
    expect(await opacity()).toBe("0");
    await line.hover();
    await expect.poll(opacity).toBe("1");
    await page.mouse.move(900, 400);
    await expect.poll(opacity).toBe("0");
    // The pointer is away by now, so focus alone has to reveal the buttons; focus on the line's
    // opening control shows the delete button too.
    await line.locator(".history-open").focus();
    await expect.poll(opacity).toBe("1");

    // The copied storage state carries the sign-in over, so the phone lists the same chat without
    // a new sign-up.
    const phone = await browser().newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      storageState: await page.context().storageState(),
    });
    const small = await phone.newPage();
    await small.goto(app.url);
    const row = historyItem(small, "a quiet line");
    // Being in the document is enough here: sizes and styles can be read even when the line is off
    // screen.
    await row.waitFor({ state: "attached" });
    const sizes = await row.evaluate((node) => ({
      line: node.getBoundingClientRect().height,
      buttons: Array.from(node.querySelectorAll(".icon-button"), (button) => {
        const box = button.getBoundingClientRect();
        return [box.width, box.height, getComputedStyle(button).opacity];
      }),
    }));
    expect(sizes.line).toBeGreaterThanOrEqual(44);
    expect(sizes.buttons).toEqual([
      [44, 44, "1"],
      [44, 44, "1"],
      [44, 44, "1"],
    ]);
    await phone.close();
    await page.context().close();
  });
});
