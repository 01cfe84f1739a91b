/*
 * Exercises account administration end to end: the administrators' page, a user's own data
 * download and account deletion, and sign-up by invitation. The two suites start separate servers
 * because they need different sign-up settings, and both name the administrator through an
 * environment variable. Each person gets a separate browser context, so an administrator and the
 * user being acted on can hold sessions side by side. Results are checked in the page, in the mail
 * outbox and, for deletion, directly in the SQLite file.
 */
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { readOutbox } from "../test-support/testServer";
import { accessibilityViolations } from "./accessibilityCheck";

/**
 * Shared by all accounts here. It has to pass the server's strength check, or every sign-up would
 * fail.
 */
const PASSWORD = "a long admin passphrase 1843";
const ADMIN = "root@example.com";

/** Signs up through the panel, follows the mailed link, and signs in: a live session in `page`. */
async function signUpAndIn(app: RunningApp, page: Page, email: string): Promise<void> {
  await page.goto(app.url);
  await page.locator("#auth-overlay").waitFor({ state: "visible" });
  await page.click("#auth-switch-button");
  await page.fill("#auth-email", email);
  await page.fill("#auth-password", PASSWORD);
  await page.press("#auth-password", "Enter");
  // The success line appears after the server has answered the sign-up, so the mail is looked up
  // only from here on.
  await page.locator("#auth-success").waitFor({ state: "visible" });
  // Takes the first mail to this address, which is the verification link only if the address is
  // new to this server. Each test therefore uses its own address.
  const link = readOutbox(join(app.dataDir, "outbox")).find((m) => m.to === email)?.link ?? "";
  const mailTab = await page.context().newPage();
  await mailTab.goto(link);
  await mailTab.close();
  await page.click("#auth-switch-button");
  // The form still holds the address and password from the sign-up, so Enter is enough after
  // switching the mode.
  await page.press("#auth-password", "Enter");
  await page.locator("#auth-overlay").waitFor({ state: "hidden" });
}

async function newPage(browser: Browser): Promise<Page> {
  // A context of its own means separate cookies; two pages in one context would share a single
  // session.
  const context = await browser.newContext();
  return context.newPage();
}

describeWithBrowser("the administrators' page", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({ env: { NORVA_ADMIN_EMAILS: ADMIN } });
  });

  afterAll(() => app.stop());

  it("lists users, disables one (ending their live session), deletes them with their data, and shows the audit", async () => {
    // Bea signs up first and stays signed in on her page, so that disabling her account later has
    // a live session to end.
    const bea = await newPage(browser());
    await signUpAndIn(app, bea, "bea@example.com");
    // Counterpart to the administrator's check below, where the same link must become visible.
    expect(await bea.isVisible("#profile-admin-link")).toBe(false);
    app.provider.script("remember", { text: "Noted." });
    await bea.fill("#composer", "Please remember this");
    await bea.press("#composer", "Enter");
    await bea.locator("#chat-viewport").getByText("Noted.").waitFor();

    const admin = await newPage(browser());
    await signUpAndIn(app, admin, ADMIN);
    await admin.locator("#profile-admin-link").waitFor({ state: "visible" });
    await admin.click("#profile-admin-link");
    await admin.waitForURL(`${app.url}/admin`);
    // A locator is looked up afresh on each use, so it keeps working when a search redraws the
    // table.
    const beaRow = admin.locator("#user-rows tr", { hasText: "bea@example.com" });
    await beaRow.waitFor();
    // Holds because this test runs first on the shared server: only Bea and the administrator
    // exist, and Dora signs up later.
    expect(await admin.textContent("#user-count")).toBe("1–2 of 2 users");
    // Compares the fourth to seventh cells, as slice(3, 7) leaves out index 7. The size is matched
    // by its unit alone since the exact number of bytes is not fixed, and polling allows for
    // figures that are still settling.
    await expect
      .poll(async () => (await beaRow.locator("td").allTextContents()).slice(3, 7))
      .toEqual(["1", expect.stringMatching(/ B$| KiB$/), "1", "1"]);
    expect(await accessibilityViolations(admin)).toEqual([]);

    await admin.fill("#user-search-field", "BEA");
    await admin.press("#user-search-field", "Enter");
    await expect.poll(() => admin.locator("#user-rows tr").count()).toBe(1);

    await beaRow.getByRole("button", { name: "Disable bea@example.com" }).click();
    await admin.getByText("bea@example.com is disabled and signed out everywhere.").waitFor();
    // Asked from Bea's own page so that her cookies go along. A null answer shows the server has
    // dropped the session, before any reload of her page.
    const session = await bea.evaluate(async () => (await fetch("/api/auth/get-session")).json());
    expect(session).toBeNull();
    await bea.reload();
    await bea.locator("#auth-overlay").waitFor({ state: "visible" });
    // The password is right, so the refusal below can only come from the disabled state.
    await bea.fill("#auth-email", "bea@example.com");
    await bea.fill("#auth-password", PASSWORD);
    await bea.press("#auth-password", "Enter");
    await expect
      .poll(() => bea.textContent("#auth-error"))
      .toBe("This account has been disabled by an administrator.");

    await beaRow.getByRole("button", { name: "Delete bea@example.com" }).click();
    const dialog = admin.locator("#delete-dialog");
    await dialog.waitFor({ state: "visible" });
    // The delete button stays disabled until the address has been typed into the confirmation
    // field.
    expect(await admin.isEnabled("#delete-submit")).toBe(false);
    await admin.fill("#delete-confirm", "bea@example.com");
    await admin.click("#delete-submit");
    await admin.getByText("bea@example.com and all its data are deleted.").waitFor();
    // The search for BEA is still in force, so removing her row leaves the table with its no-match
    // text.
    await expect.poll(() => admin.textContent("#user-rows")).toContain("No user matches this search.");

    // Opened read-only because the running server is using the same file.
    const db = new SqliteDatabase(join(app.dataDir, "norva.sqlite"), { readonly: true });
    try {
      // Every query is given the address as its one bound value, so each must contain exactly one
      // placeholder.
      const count = (sql: string) => (db.prepare(sql).get("bea@example.com") as { n: number }).n;
      expect(count(`select count(*) as n from "user" where email = ?`)).toBe(0);
      // Counts chats whose owner no longer exists. The condition on the placeholder merely uses up
      // the bound address and is false for it, so only orphaned rows count. The session query
      // works the same way.
      expect(
        count(`select count(*) as n from chats where user_id not in (select id from "user") or ? = ''`),
      ).toBe(0);
      expect(
        count(`select count(*) as n from session where "userId" not in (select id from "user") or ? = ''`),
      ).toBe(0);
    } finally {
      db.close();
    }

    // The status line comes before the audit table is read again.
    const auditRows = () => admin.locator("#audit-rows tr").allTextContents();
    await expect
      .poll(async () =>
        (await auditRows()).some((row) => row.includes("delete") && row.includes("bea@example.com")),
      )
      .toBe(true);
    // The disabling happened before the deletion, so once the delete row is visible its entry is
    // expected in the same reading.
    const audit = await auditRows();
    expect(audit.some((row) => row.includes("disable") && row.includes("bea@example.com"))).toBe(true);
    // Each audit row names the administrator who acted, beside the account concerned.
    expect(audit.every((row) => row.includes(ADMIN))).toBe(true);
    await bea.context().close();
    await admin.context().close();
  });

  it("shows nothing to somebody who is not an administrator", async () => {
    const page = await newPage(browser());
    const answer = await page.goto(`${app.url}/admin`);
    // The page itself is served to anybody; the refusal shows as a status text, with the main part
    // kept hidden.
    expect(answer?.status()).toBe(200);
    await expect.poll(() => page.textContent("#admin-status")).toBe("This is for administrators only.");
    expect(await page.isVisible("#admin-main")).toBe(false);
    await page.context().close();
  });

  it("downloads one's own data and deletes one's own account from Settings", async () => {
    const page = await newPage(browser());
    await signUpAndIn(app, page, "dora@example.com");
    app.provider.script("keep", { text: "Kept." });
    await page.fill("#composer", "keep this one");
    await page.press("#composer", "Enter");
    await page.locator("#chat-viewport").getByText("Kept.").waitFor();
    await page.click("#settings-button");
    await page.locator("#own-account").waitFor({ state: "visible" });
    await expect
      .poll(() => page.textContent("#own-usage"))
      .toContain("Last 30 days: 1 chat request (1 today)");

    // The wait begins before the click, as the download event could otherwise be missed.
    const download = page.waitForEvent("download");
    await page.click("#download-data-button");
    // path() resolves once the download has finished, so the file can be read whole.
    const file = await (await download).path();
    const { readFileSync } = await import("node:fs");
    const data = JSON.parse(readFileSync(file, "utf8")) as {
      account: { email: string };
      chats: { data: { msgs: { text: string }[] } }[];
    };
    expect(data.account.email).toBe("dora@example.com");
    expect(data.chats.flatMap((c) => c.data.msgs.map((m) => m.text))).toContain("keep this one");

    await page.click("#delete-account-button");
    // A wrong password must leave the account in place; the second attempt on the same form then
    // succeeds, which shows the refusal changed nothing.
    await page.fill("#delete-account-secret", "not my password");
    await page.click("#delete-account-confirm");
    await expect
      .poll(() => page.textContent("#delete-account-error"))
      .toBe("That password is not right, so the account was kept.");
    await page.fill("#delete-account-secret", PASSWORD);
    await page.click("#delete-account-confirm");
    await page.locator("#auth-overlay").waitFor({ state: "visible" });
    await page.getByText("Your account and everything stored with it have been deleted.").waitFor();
    await page.fill("#auth-email", "dora@example.com");
    await page.fill("#auth-password", PASSWORD);
    await page.press("#auth-password", "Enter");
    // After deletion the right password gets the same answer as wrong credentials, so nothing
    // tells that the account once existed.
    await expect.poll(() => page.textContent("#auth-error")).toContain("Invalid email or password");
    await page.context().close();
  });
});

describeWithBrowser("sign-up by invitation", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({ env: { NORVA_ADMIN_EMAILS: ADMIN, NORVA_SIGN_UP: "invite" } });
  });

  afterAll(() => app.stop());

  it("lets an administrator invite an address whose link opens sign-up for it, once", async () => {
    // The first administrator of an invite-only server is invited from the database's side.
    const { createInvitation, openDatabase } = await import("../test-support/serverInternals");
    // Points at the running server's data directory, so the invitation lands in the database that
    // server reads. The connection is closed again once the token is made.
    const database = await openDatabase({ dataDir: app.dataDir, databaseUrl: "" });
    const first = await createInvitation(database.db, { email: ADMIN, createdBy: "setup", now: Date.now() });
    await database.close();

    const admin = await newPage(browser());
    await admin.goto(`${app.url}/?invite=${first.token}`);
    // The address comes from the invitation behind the token, so only the password is left to fill
    // in.
    await expect.poll(() => admin.inputValue("#auth-email")).toBe(ADMIN);
    await admin.fill("#auth-password", PASSWORD);
    await admin.press("#auth-password", "Enter");
    await expect
      .poll(() => admin.textContent("#auth-success"))
      .toBe("Account created! A verification link has been sent to your email.");
    const verify = readOutbox(join(app.dataDir, "outbox")).find((m) => m.to === ADMIN)?.link ?? "";
    await (await admin.context().newPage()).goto(verify);
    // Loaded without the token this time, which is what makes the missing sign-up button
    // meaningful.
    await admin.goto(app.url);
    // Nobody may sign up here without an invitation, so the panel offers no sign-up.
    expect(await admin.isVisible("#auth-switch-button")).toBe(false);
    await admin.fill("#auth-email", ADMIN);
    await admin.fill("#auth-password", PASSWORD);
    await admin.press("#auth-password", "Enter");
    await admin.locator("#auth-overlay").waitFor({ state: "hidden" });

    await admin.goto(`${app.url}/admin`);
    await admin.locator("#invite-section").waitFor({ state: "visible" });
    await admin.fill("#invite-email", "ivy@example.com");
    await admin.press("#invite-email", "Enter");
    await expect.poll(() => admin.textContent("#invite-result")).toContain("Invitation mailed.");
    await expect.poll(() => admin.textContent("#invite-rows")).toContain("ivy@example.com");
    // Read before Ivy signs up, so the first mail to her is the invitation and not yet a
    // verification link.
    const link = readOutbox(join(app.dataDir, "outbox")).find((m) => m.to === "ivy@example.com")?.link ?? "";
    expect(link).toContain("/?invite=");

    const ivy = await newPage(browser());
    // A fresh context, since the administrator's session would keep the sign-up panel from
    // showing.
    await ivy.goto(link);
    await expect.poll(() => ivy.inputValue("#auth-email")).toBe("ivy@example.com");
    expect(await ivy.textContent("#auth-success")).toBe(
      "You are invited: choose a password to create your account.",
    );
    await ivy.fill("#auth-password", PASSWORD);
    await ivy.press("#auth-password", "Enter");
    await expect
      .poll(() => ivy.textContent("#auth-success"))
      .toBe("Account created! A verification link has been sent to your email.");

    // Spent: the same link cannot make a second account.
    const again = await newPage(browser());
    // Ivy has not verified her address at this point: signing up alone uses up the invitation.
    await again.goto(link);
    await expect
      .poll(() => again.textContent("#auth-error"))
      .toBe("This invitation link has been used or has expired: ask the administrator for a new one.");
    for (const page of [admin, ivy, again]) await page.context().close();
  });
});
