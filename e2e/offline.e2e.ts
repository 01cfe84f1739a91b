// Going offline shows it, keeps what the page has, and coming back needs no reload.
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { createChat, historyTitles, openSignedIn } from "../test-support/workspacePage";

describeWithBrowser("offline", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.stop());

  it("says the device is offline, keeps the chats, and hides the notice once the network is back", async () => {
    const { page } = await openSignedIn(browser(), app, "offline@example.com");
    try {
      // Made while still online, so that there is a chat and a message to keep.
      await createChat(page, "kept while offline");
      // A locator looks the element up anew on each use, so this one serves before, during and
      // after the outage.
      const notice = page.getByRole("status").filter({ hasText: "You are offline." });
      expect(await notice.isVisible()).toBe(false);

      // Cuts the network for this browser context only; the app's server keeps running.
      await page.context().setOffline(true);
      await notice.waitFor();
      expect(await historyTitles(page)).toEqual(["kept while offline"]);
      expect(await page.locator(".user-bubble", { hasText: "kept while offline" }).count()).toBe(1);

      await page.context().setOffline(false);
      // The page is not reloaded between here and the checks, so the chats and the session must
      // have survived in place.
      await notice.waitFor({ state: "hidden" });
      expect(await historyTitles(page)).toEqual(["kept while offline"]);
      expect(await page.locator("#auth-overlay").isVisible()).toBe(false);
    } finally {
      await page.context().close();
    }
  });
});
