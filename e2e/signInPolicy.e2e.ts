import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "./harness";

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
    await page.evaluate(() => localStorage.setItem("norva-ai-was-guest", "true"));
    await page.reload();
    const overlay = page.locator("#auth-overlay");
    await overlay.waitFor({ state: "visible" });
    // The options arrive with the config; the state report comes after them.
    await expect.poll(() => page.isVisible("#guest-mode-button")).toBe(false);
    expect(await page.isVisible("#auth-switch-button")).toBe(false);
    expect(await page.isVisible("#google-sign-in-button")).toBe(false);
    expect(await page.textContent("#auth-submit-button")).toBe("Sign In");
    expect(await overlay.isVisible()).toBe(true);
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
