/*
 * Takes one account through sign-up, mail verification and a password reset, reading the mailed
 * links from the outbox in the app's data directory. The steps build on each other: the account is
 * created and its verification link opened before a reset is asked for. The reset form has its own
 * page, while the first page asks for the mail and later tries both passwords. The old password
 * goes first, since a successful sign-in hides the overlay that the refusal is checked against.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { readOutbox } from "../test-support/testServer";

const EMAIL = "rosa@example.com";
const OLD_PASSWORD = "first secret 123";
const NEW_PASSWORD = "second secret 456";

/** The link of the first mail of the given kind in the outbox, once it is there. */
async function mailedLink(app: RunningApp, path: string): Promise<string> {
  // Reads the outbox again on each call, so the poll below notices a mail that arrives later.
  const links = () =>
    readOutbox(join(app.dataDir, "outbox"))
      .map((mail) => mail.link)
      .filter((link) => link.includes(path));
  await expect.poll(() => links().length).toBeGreaterThanOrEqual(1);
  // The server's log is no terminal, so it names the mail's file but never prints its link.
  expect(app.logs()).not.toContain(links()[0]);
  return links()[0] ?? "";
}

/**
 * Returns once Enter is pressed, without waiting for the outcome, so the caller must wait for the
 * error or for the overlay to go.
 */
async function signIn(page: Page, app: RunningApp, password: string): Promise<void> {
  await page.goto(app.url);
  await page.fill("#auth-email", EMAIL);
  await page.fill("#auth-password", password);
  await page.press("#auth-password", "Enter");
}

describeWithBrowser("password reset page", ({ browser }) => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.stop());

  it("sets a new password from the mailed link, after which only the new one works", async () => {
    const page = await browser().newPage();
    await page.goto(app.url);
    // Runs in the page so that the relative address resolves to the app. evaluate passes a single
    // argument, hence the array.
    const created = await page.evaluate(
      async ([email, password]) =>
        (
          await fetch("/api/auth/sign-up/email", {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ email, password, name: "" }),
          })
        ).status,
      [EMAIL, OLD_PASSWORD],
    );
    expect(created).toBe(200);
    await page.goto(await mailedLink(app, "/verify-email"));
    expect(new URL(page.url()).pathname).toBe("/");

    await page.fill("#auth-email", EMAIL);
    await page.click("#forgot-password-button");
    await page.getByText("Password reset email sent! Check your inbox.").waitFor();

    // A page made straight from the browser gets its own context, so the form must work from the
    // link alone, without cookies from the first page.
    const reset = await browser().newPage();
    await reset.goto(await mailedLink(app, "/reset-password"));
    // Without exact, label matching ignores case and accepts parts of a label, so "New password"
    // would also match "Repeat the new password".
    await reset.getByLabel("New password", { exact: true }).fill(NEW_PASSWORD);
    await reset.getByLabel("Repeat the new password", { exact: true }).fill("a typo");
    await reset.getByRole("button", { name: "Set new password" }).click();
    await reset.getByText("The two passwords do not match.").waitFor();

    // Only the repeat field is filled again, so the new password typed above must have survived
    // the mismatch.
    await reset.getByLabel("Repeat the new password", { exact: true }).fill(NEW_PASSWORD);
    await reset.getByRole("button", { name: "Set new password" }).click();
    await reset.getByText("Your password has been changed. Sign in with the new one.").waitFor();
    await reset.getByRole("link", { name: "Back to Norva AI Studio" }).click();
    await reset.waitForURL(`${app.url}/`);

    await signIn(page, app, OLD_PASSWORD);
    // The refusal arrives some time after Enter, so the error text is polled; only then does an
    // overlay still on screen show that the old password failed.
    await expect.poll(() => page.locator("#auth-error").textContent()).not.toBe("");
    expect(await page.locator("#auth-overlay").isVisible()).toBe(true);

    await signIn(page, app, NEW_PASSWORD);
    await page.locator("#auth-overlay").waitFor({ state: "hidden" });
  });
});
