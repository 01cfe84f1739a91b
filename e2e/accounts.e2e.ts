/*
 * Follows an account through the browser: sign-up, mail verification, sign-in, a stored chat that
 * survives a reload, and sign-out. Further tests cover guest mode and the messages of the sign-in
 * panel. All tests share one server but open their own browser context, so sessions and stored
 * choices do not leak between them. Mail is read from the outbox folder in the server's data
 * directory, and traffic is watched through Playwright's request events, which have to be hooked
 * up before the action they should catch.
 */
import { join } from "node:path";
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { readOutbox } from "../test-support/testServer";

const NOT_VERIFIED = "Please check your email and click the verification link before signing in.";

/** The verification links mailed to `address`, oldest first. */
function verificationLinks(app: RunningApp, address: string): string[] {
  // Filters by recipient and by path, since the shared outbox also receives other mail, such as
  // the password reset requested in the last test.
  return readOutbox(join(app.dataDir, "outbox"))
    .filter((mail) => mail.to === address && mail.link.includes("/verify-email?"))
    .map((mail) => mail.link);
}

const overlay = (page: Page) => page.locator("#auth-overlay");
const errorLine = (page: Page) => page.locator("#auth-error");
const successLine = (page: Page) => page.locator("#auth-success");

async function fillCredentials(page: Page, email: string, password: string): Promise<void> {
  await page.fill("#auth-email", email);
  await page.fill("#auth-password", password);
}

/** Every request the page makes to the document API, kept for the test to inspect. */
function recordDatabaseRequests(page: Page): Request[] {
  const requests: Request[] = [];
  // The returned array is live: the listener keeps adding to it after this function returns, also
  // across reloads of the same page. Requests made before the call are not in it.
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/api/db/")) requests.push(request);
  });
  return requests;
}

describeWithBrowser("accounts in the browser", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(() => app.stop());

  async function openPage(): Promise<Page> {
    const context = await browser().newContext();
    const page = await context.newPage();
    await page.goto(app.url);
    // A new context has no session and no guest choice, so the overlay must appear; callers can
    // use its fields at once.
    await overlay(page).waitFor({ state: "visible" });
    return page;
  }

  // Its sign-up and sign-ins each hash a password: seconds apiece on a busy machine.
  it("signs up, verifies by mail, signs in, chats, and loads the chat again after a reload", {
    timeout: 120_000,
  }, async () => {
    const email = "ada.lovelace@example.com";
    const password = "analytical engine 1843";
    const page = await openPage();

    await page.click("#auth-switch-button");
    await fillCredentials(page, email, password);
    await page.press("#auth-password", "Enter");
    // A sign-up hashes the password and weighs its strength: seconds on a busy machine.
    await expect
      .poll(() => successLine(page).textContent(), { timeout: 30_000 })
      .toBe("Account created! A verification link has been sent to your email.");
    // Signing up does not sign in: the overlay stays, still in sign-up mode, which is why the
    // switch button has to be clicked before the sign-in below.
    expect(await overlay(page).isVisible()).toBe(true);
    expect(await page.textContent("#auth-submit-button")).toBe("Sign Up");

    // Before the link is followed the account cannot sign in.
    await page.click("#auth-switch-button");
    // The fields are not filled again; the test relies on the address and password surviving the
    // switch of mode.
    await page.press("#auth-password", "Enter");
    await expect.poll(() => errorLine(page).textContent(), { timeout: 30_000 }).toBe(NOT_VERIFIED);
    expect(await overlay(page).isVisible()).toBe(true);

    const links = verificationLinks(app, email);
    // Guards the lookup below: with no mail the test stops here instead of opening an empty
    // address.
    expect(links.length).toBeGreaterThan(0);
    // Opened in the same context but in a second tab, so the first page keeps its filled form for
    // the next sign-in attempt.
    const mailTab = await page.context().newPage();
    const verified = await mailTab.goto(links[0] ?? "");
    expect(verified?.ok()).toBe(true);
    await mailTab.close();

    // Same form and same credentials as the refused attempt; only the followed link has changed
    // the outcome.
    await page.press("#auth-password", "Enter");
    await overlay(page).waitFor({ state: "hidden" });
    expect(await page.textContent("#profile-name")).toBe(email);
    // The initial is the first letter of the address in upper case: ada.lovelace gives A.
    expect(await page.textContent("#profile-initial")).toBe("A");
    expect(await page.textContent("#profile-button")).toBe("Sign Out");
    await page.getByText("Successfully logged in!").waitFor();

    // A prompt and its finished reply both reach the database.
    app.provider.script("engine", { text: "The Analytical Engine weaves algebraic patterns." });
    // Set up before the prompt is sent, or the write could pass unseen. Matching on words from the
    // end of the reply skips any earlier write that holds only the prompt or an unfinished reply.
    const finalWrite = page.waitForRequest(
      (request) =>
        request.method() === "PUT" &&
        request.url().includes("/api/db/users/") &&
        (request.postData() ?? "").includes("algebraic patterns"),
    );
    await page.fill("#composer", "Tell me about the engine");
    await page.press("#composer", "Enter");
    await page.locator("#chat-viewport").getByText("weaves algebraic patterns").waitFor();
    const written = JSON.parse((await finalWrite).postData() ?? "{}") as { id: number; msgs: unknown[] };
    // Two messages: the prompt and its reply.
    expect(written.msgs).toHaveLength(2);
    expect((await (await finalWrite).response())?.status()).toBe(200);

    // The session outlives a reload and the stored chat comes back.
    const listing = page.waitForResponse(
      (response) =>
        response.request().method() === "GET" && /\/api\/db\/users\/[^/]+\/chats$/.test(response.url()),
    );
    // The listing is awaited from before the reload, because the page asks for it while starting
    // up.
    await page.reload();
    const loaded = (await (await listing).json()) as {
      documents: { id: string; data: { msgs: unknown[] } }[];
    };
    // The write carries a numeric id while the listing returns ids as strings, hence the
    // conversion. Exactly one entry also shows that the several stages of the chat were stored
    // under one id.
    expect(loaded.documents.map((document) => document.id)).toEqual([String(written.id)]);
    expect(loaded.documents[0]?.data.msgs).toHaveLength(2);
    await expect.poll(() => page.textContent("#profile-button")).toBe("Sign Out");
    expect(await overlay(page).isVisible()).toBe(false);
    if (await page.locator("#history-list [data-chat-id], #history-list li").count()) {
      expect(await page.textContent("#history-list")).toContain("Tell me about the engine");
    }

    // Signing out brings the overlay back, also after the next start.
    await page.click("#profile-button");
    await overlay(page).waitFor({ state: "visible" });
    // A second look after a restart proves that the session itself ended, not just that the
    // overlay was drawn over it.
    await page.reload();
    await overlay(page).waitFor({ state: "visible" });
    expect(await page.textContent("#profile-name")).toBe("Guest Mode");
    await page.context().close();
  });

  it("keeps guest mode across a restart without touching the database, until the guest signs in", async () => {
    const page = await openPage();
    // Attached before guest mode is chosen, so it covers the choice, the reload and the chat.
    const databaseRequests = recordDatabaseRequests(page);

    await page.click("#guest-mode-button");
    await overlay(page).waitFor({ state: "hidden" });
    await page.getByText("Guest Mode Enabled").waitFor();
    expect(await page.textContent("#profile-button")).toBe("Sign In");

    await page.reload();
    await page.getByText("Guest Mode Enabled").waitFor();
    expect(await overlay(page).isVisible()).toBe(false);
    expect(await page.textContent("#profile-name")).toBe("Guest Mode");
    expect(await page.isVisible("#profile-avatar-img")).toBe(true);

    app.provider.script("guest", { text: "Guests are welcome." });
    await page.fill("#composer", "A guest question");
    await page.press("#composer", "Enter");
    await page.locator("#chat-viewport").getByText("Guests are welcome.").waitFor();
    // Mapped to method and address so that a failure prints the unwanted calls instead of opaque
    // request objects.
    expect(databaseRequests.map((request) => `${request.method()} ${request.url()}`)).toEqual([]);

    // For a guest the profile button leads to the sign-in panel. The reload that follows checks
    // that the guest choice is forgotten as well, since a kept choice would hide the overlay
    // again.
    await page.click("#profile-button");
    await overlay(page).waitFor({ state: "visible" });
    await page.reload();
    await overlay(page).waitFor({ state: "visible" });
    await page.context().close();
  });

  it("switches between sign-in and sign-up, and asks for an address before a reset mail", async () => {
    const page = await openPage();
    // Reads the four texts that depend on the mode in one pass, in the order used by the two lists
    // below.
    const texts = () =>
      page.evaluate(() =>
        ["auth-submit-button", "auth-subtitle", "auth-switch-question", "auth-switch-button"].map(
          (id) => document.getElementById(id)?.textContent,
        ),
      );
    const signIn = ["Sign In", "Welcome back! Sign in to continue.", "Don't have an account?", "Sign Up"];
    const signUp = ["Sign Up", "Join Norva AI Studio today.", "Already have an account?", "Sign In"];
    expect(await texts()).toEqual(signIn);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("auth-email");

    const resetRequests: string[] = [];
    page.on("request", (request) => {
      // Matches any address containing "password", which is enough to tell whether a reset was
      // requested at all.
      if (request.url().includes("password")) resetRequests.push(request.url());
    });
    await page.click("#forgot-password-button");
    expect(await errorLine(page).textContent()).toBe("Please enter your email above to reset password.");
    // With an empty address field the refusal comes from the page itself; nothing has been sent.
    expect(resetRequests).toEqual([]);
    await page.fill("#auth-email", "someone@example.com");
    await page.click("#forgot-password-button");
    await expect
      .poll(() => successLine(page).textContent())
      .toBe("Password reset email sent! Check your inbox.");
    expect(await errorLine(page).isVisible()).toBe(false);
    // Counted before the malformed address is tried, because that refusal comes from the server
    // and so needs a request of its own.
    expect(resetRequests).toHaveLength(1);
    // The server's refusal of a malformed address reads as a person would say it.
    await page.fill("#auth-email", "not an address");
    await page.click("#forgot-password-button");
    await expect.poll(() => errorLine(page).textContent()).toBe("Please enter a valid email address.");
    // The error line and the success line exclude each other: the earlier success must vanish when
    // the error appears, just as the error did before it.
    expect(await successLine(page).isVisible()).toBe(false);

    await page.click("#auth-switch-button");
    expect(await texts()).toEqual(signUp);
    // Switching modes also clears the message left by the previous one.
    expect(await errorLine(page).isVisible()).toBe(false);
    await fillCredentials(page, "short@example.com", "abc");
    await page.click("#auth-submit-button");
    await expect.poll(() => errorLine(page).textContent()).toBe("Password too short");
    await fillCredentials(page, "weak@example.com", "password");
    await page.click("#auth-submit-button");
    await expect
      .poll(() => errorLine(page).textContent())
      .toBe(
        "This password is too easy to guess. This is a heavily used password. Add more words that are less common.",
      );
    expect(await page.textContent("#auth-submit-button")).toBe("Sign Up");
    // A null attribute means the button has left its busy state, so the form can be submitted
    // again after a refusal.
    expect(await page.getAttribute("#auth-submit-button", "aria-busy")).toBeNull();
    await page.click("#auth-switch-button");
    expect(await texts()).toEqual(signIn);

    // This server has no Google client configured, so the panel offers no Google sign-in.
    expect(await page.isVisible("#google-sign-in-button")).toBe(false);
    expect(await page.isVisible("text=OR EMAIL")).toBe(false);
    expect(await page.isVisible("#guest-mode-button")).toBe(true);
    await page.context().close();
  });
});
