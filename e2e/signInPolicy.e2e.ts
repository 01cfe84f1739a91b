/*
 * Checks what the page and the chat endpoint do on a server that takes no guests. The options are
 * environment settings read at start, so each suite starts its own app: the first also closes
 * sign-up, while the second leaves it open because its test has to create an account. That second
 * test also works on the app's data directory, reading the mailed link from the outbox and
 * deleting sessions straight from the SQLite file.
 */
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { readOutbox } from "../test-support/testServer";

describeWithBrowser("a server without guests or sign-up", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({ env: { NORVA_GUESTS: "off", NORVA_SIGN_UP: "closed" } });
  });

  afterAll(() => app.stop());

  it("offers only sign-in, even to yesterday's guest, and refuses a chat without a session", async () => {
    const context = await browser().newContext();
    const page = await context.newPage();
    await page.goto(app.url);
    // Local storage belongs to an origin, so the app must be open before the mark can be set, and
    // reloaded for its start to see it.
    await page.evaluate(() => localStorage.setItem("norva-ai-was-guest", "true"));
    await page.reload();
    const overlay = page.locator("#auth-overlay");
    await overlay.waitFor({ state: "visible" });
    // The options arrive with the config; the state report comes after them.
    await expect.poll(() => page.isVisible("#guest-mode-button")).toBe(false);
    // These checks read the page once without waiting; they rely on the poll above to know that
    // the server's options have been applied.
    expect(await page.isVisible("#auth-switch-button")).toBe(false);
    expect(await page.isVisible("#google-sign-in-button")).toBe(false);
    expect(await page.textContent("#auth-submit-button")).toBe("Sign In");
    // Asked again once the options are in, since the mark of an earlier guest must not close the
    // panel afterwards.
    expect(await overlay.isVisible()).toBe(true);
    // Called directly from the page, past the panel that covers it, so the refusal has to come
    // from the server itself.
    const chat = await page.evaluate(async () => {
      const response = await fetch("/api/chat", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ prompt: "hi", engine: "norva-1" }),
      });
      return { status: response.status, body: await response.json() };
    });
    expect(chat).toEqual({
      status: 401,
      body: { code: "unauthenticated", error: "Sign in to chat: this server does not take guests." },
    });
    await context.close();
  });
});

describeWithBrowser("a server without guests, when a session ends", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({ env: { NORVA_GUESTS: "off" } });
  });

  afterAll(() => app.stop());

  it("brings up the sign-in panel when a chat is refused for want of a session", async () => {
    const page = await (await browser().newContext()).newPage();
    const email = "sol@example.com";
    const password = "a long enough passphrase 1843";
    await page.goto(app.url);
    await page.locator("#auth-overlay").waitFor({ state: "visible" });
    // Turns the panel from sign-in to sign-up; the same button turns it back further down.
    await page.click("#auth-switch-button");
    await page.fill("#auth-email", email);
    await page.fill("#auth-password", password);
    await page.press("#auth-password", "Enter");
    await page.locator("#auth-success").waitFor({ state: "visible" });
    // The outbox is read once and not polled, so the success panel has to be showing first.
    const link = readOutbox(join(app.dataDir, "outbox")).find((m) => m.to === email)?.link ?? "";
    // Opened in a second tab of the same context, which leaves the form in the first tab filled
    // in. That is why signing in below needs only the switch and Enter.
    await (await page.context().newPage()).goto(link);
    await page.click("#auth-switch-button");
    await page.press("#auth-password", "Enter");
    await page.locator("#auth-overlay").waitFor({ state: "hidden" });

    // The session ends on the server's side, as when an administrator disables the account.
    const db = new SqliteDatabase(join(app.dataDir, "norva.sqlite"));
    // Ends every session in this app's own database without telling the page, which goes on as if
    // signed in until its next request.
    db.prepare("delete from session").run();
    db.close();
    await page.fill("#composer", "still there?");
    await page.press("#composer", "Enter");
    // The refused message is what brings the panel back, without a reload, and guest mode is still
    // not among its choices.
    await page.locator("#auth-overlay").waitFor({ state: "visible" });
    await expect.poll(() => page.isVisible("#guest-mode-button")).toBe(false);
    await page.context().close();
  });
});
