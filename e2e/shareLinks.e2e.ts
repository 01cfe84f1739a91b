/*
 * Follows a share link through its life: the owner makes it from a chat, a reader without an
 * account opens it, the owner revokes it in Settings, and the same address then answers 404. Two
 * browser contexts play the two people, so the reader has nothing of the owner's session. The
 * reader's page stays open through the revocation, since reloading it is what proves the link is
 * gone. A shorter test covers a guest, who is led to sign in and gets no share form.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { openConversation, sendPrompt, waitForReplyDone } from "../test-support/conversationPage";
import { openSignedIn } from "../test-support/workspacePage";
import { accessibilityViolations } from "./accessibilityCheck";

/**
 * The bold words show that Markdown is drawn on the shared page, and the code block gives its Copy
 * and Run buttons something to belong to.
 */
const REPLY = "Here is **the answer** with code:\n\n```js\nconsole.log(42);\n```";

describeWithBrowser("share links", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
    // Not `once`, so it stands for the whole suite; the guest's prompt below doesn't match the
    // pattern and gets the provider's ordinary answer.
    app.provider.script(/share this/, { text: REPLY });
  });
  afterAll(() => app.stop());

  it("shares a chat, shows it to a reader signed out, and answers 404 once the owner revokes it", async () => {
    const { page } = await openSignedIn(browser(), app, "ada@example.com");
    // Before the first message there is no chat to share, so the button is hidden.
    await expect.poll(() => page.locator("#share-button").isHidden()).toBe(true);
    // The file's words are looked for on the reader's page later: its name may appear there, its
    // contents may not.
    await page.locator("#file-input").setInputFiles({
      name: "notes.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("the secret figures of the quarter"),
    });
    // Sending before the chip appears could leave the file out of the message.
    await page.locator("#attachment-chip").waitFor();
    await sendPrompt(page, "Please share this");
    await page.locator(".message-ai").first().waitFor();
    await waitForReplyDone(page);

    await page.click("#share-button");
    await page.locator("#share-form").waitFor();
    await expect.poll(() => page.locator("#share-attachments-row").isVisible()).toBe(true);
    // Attachments are left out unless the owner ticks the box, and this test leaves it unticked.
    expect(await page.locator("#share-attachments").isChecked()).toBe(false);
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.click("#share-create-button");
    const url = page.locator("#share-url");
    await url.waitFor();
    const address = await url.inputValue();
    // The link is the app's address, `/s/` and exactly 24 URL-safe characters, with nothing before
    // or after.
    expect(address).toMatch(new RegExp(`^${app.url}/s/[A-Za-z0-9_-]{24}$`));

    // A reader with no account and nothing stored: a fresh browser context.
    const reader = await (await browser().newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    const answer = await reader.goto(address);
    expect(answer?.status()).toBe(200);
    // Search engines are told to keep out twice, by this header and by the meta tag checked below.
    expect(answer?.headers()["x-robots-tag"]).toMatch(/noindex/);
    expect(answer?.headers()["content-security-policy"]).toMatch(/frame-ancestors 'none'/);
    expect(await reader.locator('meta[name="robots"]').getAttribute("content")).toMatch(/noindex/);
    await reader.locator(".message-ai .message-body strong", { hasText: "the answer" }).waitFor();
    expect(await reader.locator("#shared-title").textContent()).toBe("Please share this");
    expect(await reader.locator(".message-user .user-text").textContent()).toBe("Please share this");
    expect(await reader.locator(".message-user .bubble-pill").textContent()).toBe("notes.txt");
    // Code blocks keep Copy; nothing of someone else's copy runs here.
    await reader.locator(".code-copy").waitFor();
    // The wait for Copy above ensures the code block is drawn; otherwise a missing Run button
    // could just mean that it was too early.
    expect(await reader.locator(".code-run").isVisible()).toBe(false);
    expect(await reader.locator("body").textContent()).not.toContain("secret figures");
    expect(await reader.locator(".message-actions").count()).toBe(0);
    // Readable in both themes; the reader's choice stays on their device.
    for (const theme of ["dark", "light"]) {
      // Each pass checks the theme left by the one before: the page opens dark, the first click
      // makes it light, and the last click's result isn't checked.
      await expect.poll(() => reader.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      expect(await accessibilityViolations(reader)).toEqual([]);
      await reader.click("#shared-theme-button");
    }

    // The owner finds the link in Settings and revokes it.
    await page.click("#share-close-button");
    await page.click("#settings-button");
    const item = page.locator("#shared-links-list .shared-link", { hasText: "Please share this" });
    await item.waitFor();
    await item.getByRole("button", { name: /Revoke/ }).click();
    // Revoking asks for confirmation, and the link stays until OK is pressed.
    await page.locator("dialog.ask-dialog").getByRole("button", { name: "OK" }).click();
    await page.locator("#shared-links-line", { hasText: "You have not shared any chats" }).waitFor();
    expect(await page.locator("#shared-links-list .shared-link").count()).toBe(0);

    // Reloads the very address that answered 200 before, so the change comes from the revocation
    // alone.
    const gone = await reader.reload();
    expect(gone?.status()).toBe(404);
    await reader.locator("#shared-title", { hasText: "not available" }).waitFor();
    // The page still draws its title, now saying the chat is not available, but none of the
    // conversation.
    expect(await reader.locator(".message").count()).toBe(0);
    await reader.context().close();
    await page.context().close();
  });

  it("tells a guest that sharing needs an account", async () => {
    const page = await openConversation(browser(), app);
    await sendPrompt(page, "A guest asks");
    await waitForReplyDone(page);
    await page.click("#share-button");
    await page.locator("#share-guest", { hasText: "Sign in to share chats" }).waitFor();
    // The notice takes the form's place, so a guest can't fill in something that would then be
    // refused.
    expect(await page.locator("#share-form").isHidden()).toBe(true);
    await page.click("#share-sign-in-button");
    await page.locator("#auth-overlay").waitFor({ state: "visible" });
    await page.context().close();
  });
});
