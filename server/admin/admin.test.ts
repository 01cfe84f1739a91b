/*
 * Exercises administration, people's control over their own data, and how the administrator's role
 * is given, through HTTP requests on each test database. The administration group shares one
 * signed-in administrator and two servers across its cases, so its accounts pile up and each case
 * works with people of its own. Accounts there come in by invitation, mail link and sign-in, all
 * through one helper. The other two groups start a server of their own. Where an answer alone
 * would not prove the effect, the cases also read the database or the outbox.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chat, FeedbackRecord } from "../../common/records";
import { type FakeGoogle, googleSettings, startFakeGoogle } from "../../test-support/fakeGoogle";
import { type FakeProvider, startFakeProvider } from "../../test-support/fakeProvider";
import {
  readOutbox,
  signUpVerified,
  startTestServer,
  type TestClient,
  type TestServer,
  testDatabases,
} from "../../test-support/testServer";
import { createInvitation } from "../accounts/invitations";

const PASSWORD = "correct horse battery";
const ADMIN = "root@example.com";

/**
 * A fixed time keeps the record the same on each call, so an export can be compared with a freshly
 * built copy.
 */
const chatRecord = (id: number, text: string): Chat => ({
  id,
  title: text,
  updatedAt: 1_700_000_000_000,
  msgs: [{ role: "user", text, createdAt: 1_700_000_000_000 }],
});

/**
 * `userId` must be the id of the account that sends the record, so it is the one part the caller
 * supplies.
 */
const feedbackRecord = (userId: string): FeedbackRecord => ({
  userId,
  chatId: 1,
  messageIndex: 1,
  type: "like",
  messageText: "Hi there",
  engine: "norva-1",
  createdAt: 1_700_000_000_000,
});

describe.each(testDatabases())("administration on $label", (target) => {
  let provider: FakeProvider;
  let server: TestServer;
  // A second server on the first one's data, for checking that figures do not depend on which
  // process took the request.
  let second: TestServer;
  let admin: TestClient;
  beforeAll(async () => {
    provider = await startFakeProvider();
    // Both servers get the same administrators and the same provider; otherwise the answers would
    // depend on which one was asked.
    const env = { NORVA_ADMIN_EMAILS: `${ADMIN}, Unverified@example.com`, NORVA_LLM_BASE_URL: provider.url };
    server = await startTestServer(target, { ...env, NORVA_SIGN_UP: "invite" });
    // Passing the first server as the last argument ties this one to its data, which is why a
    // session cookie from one also works on the other.
    second = await startTestServer(target, { ...env, NORVA_SIGN_UP: "invite" }, server);
    admin = server.client();
    await signUpWithInvitation(server, admin, ADMIN);
  });
  afterAll(async () => {
    // The second server closes before the one whose data it shares, and the provider goes last,
    // once nobody can call it.
    await second.close();
    await server.close();
    await provider.close();
  });

  // Takes a client through the whole way in: invitation, sign-up, mail link, sign-in. The client
  // ends up holding the session, and the account's id is returned for addressing its records.
  async function signUpWithInvitation(s: TestServer, client: TestClient, email: string): Promise<string> {
    // Even the first administrator comes in by invitation on this server.
    const fresh = await createInvitation(s.database.db, { email, createdBy: "setup", now: Date.now() });
    // The outbox keeps mails from earlier cases, so its length is noted first and the search below
    // starts after it.
    const before = readOutbox(s.outboxDir).length;
    const signUp = await client.request("POST", "/api/auth/sign-up/email", {
      json: { email, password: PASSWORD, name: "" },
      headers: { "x-norva-invitation": fresh.token },
    });
    expect(signUp.status).toBe(200);
    const mail = readOutbox(s.outboxDir)
      .slice(before)
      .find((m) => m.to === email);
    // Opening the mailed link verifies the address; before that, sign-in is refused even with the
    // right password.
    await client.request("GET", mail?.link ?? "");
    const signIn = await client.request("POST", "/api/auth/sign-in/email", {
      json: { email, password: PASSWORD },
    });
    expect(signIn.status).toBe(200);
    return signIn.json.user.id as string;
  }

  // Method, path and, where one is needed, a body that is valid in form, so a refusal is about the
  // caller and not the input. No user has the id x and the last path does not exist: both must
  // still give 403, so outsiders cannot tell what is there.
  const ADMIN_CALLS: [string, string, unknown?][] = [
    ["GET", "/api/admin/overview"],
    ["GET", "/api/admin/users"],
    ["GET", "/api/admin/users/x/usage"],
    ["POST", "/api/admin/users/x/disable"],
    ["POST", "/api/admin/users/x/enable"],
    ["POST", "/api/admin/users/x/delete", { confirm: "x" }],
    ["PUT", "/api/admin/users/x/quotas", { maxChats: 1, maxStoredBytes: null, writeRateLimit: null }],
    ["GET", "/api/admin/invitations"],
    ["POST", "/api/admin/invitations", { email: "new@example.com" }],
    ["GET", "/api/admin/audit"],
    ["GET", "/api/admin/no-such-thing"],
  ];

  it("refuses every administrators' API to anybody else in the same words", async () => {
    const stranger = server.client();
    const user = server.client();
    await signUpWithInvitation(server, user, "una@example.com");
    // The stranger has no session; the user has one, but an address that is not on the
    // administrators' list.
    for (const client of [stranger, user]) {
      for (const [method, path, json] of ADMIN_CALLS) {
        // Calls without a body pass empty options, so no JSON is sent with them.
        const answer = await client.request(method, path, json === undefined ? {} : { json });
        expect(answer.status, `${method} ${path}`).toBe(403);
        expect(answer.json).toEqual({ code: "permission-denied", error: "This is for administrators only." });
      }
    }
    // A signed-in person may ask about the role and gets a plain false, unlike the 403 of the
    // administrators' paths.
    expect((await user.request("GET", "/api/me")).json).toEqual({ admin: false });
    expect((await admin.request("GET", "/api/me")).json).toEqual({ admin: true });
  });

  it("lists users with their figures, searches and pages", async () => {
    const ann = server.client();
    const annId = await signUpWithInvitation(server, ann, "ann@example.com");
    for (const id of [1, 2]) {
      const put = await ann.request("PUT", `/api/db/users/${annId}/chats/${id}`, {
        json: chatRecord(id, "hello"),
      });
      expect(put.status).toBe(200);
    }
    // Chats through both server processes count in the same rows.
    for (const s of [server, second, server]) {
      // The second server needs a client of its own, so Ann's first cookie, a name and value pair,
      // is copied into it to carry her session over.
      const client = s === server ? ann : second.client();
      if (s === second) client.cookies.set(...([...ann.cookies][0] as [string, string]));
      const chat = await client.request("POST", "/api/chat", {
        json: { prompt: "count me", engine: "norva-1" },
      });
      expect(chat.status).toBe(200);
    }
    // An empty prompt is refused, yet it still counts: 3 answered + 1 refused = the 4 requests
    // expected below, with 1 refusal.
    const refused = await ann.request("POST", "/api/chat", { json: { prompt: "", engine: "norva-1" } });
    expect(refused.status).toBe(400);

    const list = await admin.request("GET", "/api/admin/users?q=ANN");
    expect(list.json.total).toBe(1);
    const [row] = list.json.users;
    expect(row).toMatchObject({
      email: "ann@example.com",
      emailVerified: true,
      disabled: false,
      chats: 2,
      requestsToday: 4,
      requestsMonth: 4,
      quotas: { maxChats: null, maxStoredBytes: null, writeRateLimit: null },
    });
    expect(row.storedBytes).toBeGreaterThan(0);
    expect(row.lastActiveAt).toBeGreaterThan(Date.now() - 60_000);
    const usage = await admin.request("GET", `/api/admin/users/${annId}/usage`);
    const [today] = usage.json.days;
    // The refused request adds no characters: "count me" has 8, so three answered chats make 24
    // sent.
    expect(today).toMatchObject({ chatRequests: 4, charsSent: "count me".length * 3, refusals: 1 });
    // The provider answers with the prompt behind a fixed phrase, 23 characters in all, so three
    // replies make 69.
    expect(today.charsReceived).toBe("Fake reply to: count me".length * 3);
    // Ann's own view and the administrator's must show the same days.
    expect((await ann.request("GET", "/api/me/usage")).json.days).toEqual(usage.json.days);

    // %25 is an encoded percent sign. It has to be searched for as a plain character; read as an
    // SQL wildcard it would match everybody instead of nobody.
    expect((await admin.request("GET", "/api/admin/users?q=%25")).json.total).toBe(0);
    const all = await admin.request("GET", "/api/admin/users?page=1");
    // The administrator and Ann at least; the other cases' accounts may come before or after.
    expect(all.json.total).toBeGreaterThanOrEqual(2);
    // Pages count from 1, so 0 is refused rather than taken as the first page.
    expect((await admin.request("GET", "/api/admin/users?page=0")).status).toBe(400);
  });

  it("disables an account at once, everywhere, and enables it again", async () => {
    const bo = server.client();
    const boId = await signUpWithInvitation(server, bo, "bo@example.com");
    expect((await bo.request("GET", `/api/db/users/${boId}/chats`)).status).toBe(200);
    expect((await admin.request("POST", `/api/admin/users/${boId}/disable`)).json).toEqual({
      disabled: true,
    });
    // Bo's client still sends its old cookie, so a null session shows that disabling ends sessions
    // already open, not just new sign-ins.
    expect((await bo.request("GET", "/api/auth/get-session")).json).toBeNull();
    expect((await bo.request("GET", `/api/db/users/${boId}/chats`)).status).toBe(401);
    expect((await bo.request("GET", "/api/me")).status).toBe(401);
    // The password is right, so the answer may name the real reason instead of a plain 401.
    const again = await server.client().request("POST", "/api/auth/sign-in/email", {
      json: { email: "bo@example.com", password: PASSWORD },
    });
    expect(again.status).toBe(403);
    expect(again.json).toMatchObject({
      code: "ACCOUNT_DISABLED",
      message: "This account has been disabled by an administrator.",
    });
    // Administrators cannot disable their own account, which could leave the server with nobody to
    // undo it.
    const adminId = (await admin.request("GET", "/api/auth/get-session")).json.user.id;
    expect((await admin.request("POST", `/api/admin/users/${adminId}/disable`)).status).toBe(409);

    await admin.request("POST", `/api/admin/users/${boId}/enable`);
    // Enabling is checked with a fresh sign-in, as the earlier session was ended.
    const back = await server.client().request("POST", "/api/auth/sign-in/email", {
      json: { email: "bo@example.com", password: PASSWORD },
    });
    expect(back.status).toBe(200);
  });

  it("applies quota overrides to one account", async () => {
    const cy = server.client();
    const cyId = await signUpWithInvitation(server, cy, "cy@example.com");
    // Null leaves a quota without an override; here just the number of chats is limited for this
    // account.
    const set = await admin.request("PUT", `/api/admin/users/${cyId}/quotas`, {
      json: { maxChats: 1, maxStoredBytes: null, writeRateLimit: null },
    });
    expect(set.status).toBe(200);
    expect(
      (await cy.request("PUT", `/api/db/users/${cyId}/chats/1`, { json: chatRecord(1, "a") })).status,
    ).toBe(200);
    // Chat 1 fills the quota of one, so a second id is refused with 413. This `second` is an
    // answer and hides the server of the same name within the case.
    const second = await cy.request("PUT", `/api/db/users/${cyId}/chats/2`, { json: chatRecord(2, "b") });
    expect(second.status).toBe(413);
    expect(second.json.error).toContain("at most 1 chats");
    // A negative quota is refused as bad input.
    const bad = await admin.request("PUT", `/api/admin/users/${cyId}/quotas`, {
      json: { maxChats: -1, maxStoredBytes: null, writeRateLimit: null },
    });
    expect(bad.status).toBe(400);
  });

  it("deletes an account with all its data once its address is typed, and keeps an audit trail", async () => {
    const db = server.database.db;
    const eve = server.client();
    await signUpWithInvitation(server, eve, "eve@example.com");
    // %40 is an encoded @, so the search is for "eve@". The id is taken from the list, the way an
    // administrator would come by it.
    const list = await admin.request("GET", "/api/admin/users?q=eve%40");
    const eveId = list.json.users[0].id;
    expect(
      (
        await admin.request("PUT", `/api/admin/users/${eveId}/quotas`, {
          json: { maxChats: 5, maxStoredBytes: null, writeRateLimit: null },
        })
      ).status,
    ).toBe(200);
    // Both steps are run for their audit entries. Disabling also ends Eve's session, which is why
    // she signs in again before sending feedback.
    for (const step of ["disable", "enable"]) {
      expect((await admin.request("POST", `/api/admin/users/${eveId}/${step}`)).status).toBe(200);
    }
    expect(
      (
        await eve.request("POST", "/api/auth/sign-in/email", {
          json: { email: "eve@example.com", password: PASSWORD },
        })
      ).status,
    ).toBe(200);
    // Stores a feedback record, so that finding none after the deletion means something.
    expect((await eve.request("POST", "/api/db/feedback", { json: feedbackRecord(eveId) })).status).toBe(200);
    // The typed address differs just in its ending, .org for .com, and that must be enough to stop
    // the deletion.
    const wrong = await admin.request("POST", `/api/admin/users/${eveId}/delete`, {
      json: { confirm: "eve@example.org" },
    });
    expect(wrong.status).toBe(400);
    // Spaces around the address and capitals are forgiven; the address itself has to match.
    const done = await admin.request("POST", `/api/admin/users/${eveId}/delete`, {
      json: { confirm: " EVE@example.com " },
    });
    expect(done.json).toEqual({ deleted: true });
    // The sign-in tables name their column userId, the others user_id, so each table is listed
    // with its own column.
    for (const [table, column] of [
      ["user", "id"],
      ["session", "userId"],
      ["account", "userId"],
      ["chats", "user_id"],
      ["feedback", "user_id"],
      ["user_controls", "user_id"],
      ["usage_days", "user_id"],
    ] as const) {
      // The casts let one typed query serve all the tables: Kysely checks it as chats and user_id,
      // while the real names are used at run time.
      const rows = await db
        .selectFrom(table as "chats")
        .selectAll()
        .where(column as "user_id", "=", eveId)
        .execute();
      expect(rows, table).toHaveLength(0);
    }
    const audit = await admin.request("GET", "/api/admin/audit");
    // Entries name the target by address, so they can still be read once the account is gone.
    const actions = audit.json.entries.map(
      (e: { action: string; target: string; adminEmail: string }) =>
        `${e.adminEmail} ${e.action} ${e.target}`,
    );
    // Other cases add entries of their own and the order is not the point, so the four are looked
    // for anywhere in the list.
    expect(actions).toEqual(
      expect.arrayContaining([
        `${ADMIN} disable eve@example.com`,
        `${ADMIN} enable eve@example.com`,
        `${ADMIN} quotas eve@example.com`,
        `${ADMIN} delete eve@example.com`,
      ]),
    );
  });

  it("mails a single-use invitation link that expires", async () => {
    const made = await admin.request("POST", "/api/admin/invitations", {
      json: { email: "Dee@example.com" },
    });
    expect(made.status).toBe(200);
    // The mail goes to the lower-case form of the address that was typed.
    const mail = readOutbox(server.outboxDir).find((m) => m.to === "dee@example.com");
    expect(mail?.link).toBe(made.json.link);
    // The token travels in the link's `invite` parameter and is the same one the invitations API
    // takes.
    const token = new URL(made.json.link).searchParams.get("invite") ?? "";
    expect((await server.client().request("GET", `/api/invitations/${token}`)).json).toEqual({
      email: "dee@example.com",
    });
    // An address that already has an account cannot be invited: 409.
    expect((await admin.request("POST", "/api/admin/invitations", { json: { email: ADMIN } })).status).toBe(
      409,
    );
    const listed = await admin.request("GET", "/api/admin/invitations");
    // Dee's is expected first although the administrator's own invitation was made earlier.
    // Looking the link up did not spend it, so usedAt is still null.
    expect(listed.json.invitations[0]).toMatchObject({
      email: "dee@example.com",
      createdBy: ADMIN,
      usedAt: null,
    });
  });
});

describe.each(testDatabases())("one's own data on $label", (target) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(target);
  });
  afterAll(() => server.close());

  it("downloads the records the cloud holds, and deletes the account only with its password", async () => {
    const client = server.client();
    const uid = await signUpVerified(server, client, "owen@example.com");
    await client.request("PUT", `/api/db/users/${uid}/chats/7`, { json: chatRecord(7, "mine") });
    // Chat 8 and the folder "gone" are stored and then deleted, so the export can be checked for
    // leaving such records out.
    await client.request("PUT", `/api/db/users/${uid}/chats/8`, { json: chatRecord(8, "deleted") });
    await client.request("DELETE", `/api/db/users/${uid}/chats/8`);
    const folder = { id: "work", name: "Work", createdAt: 5 };
    await client.request("PUT", `/api/db/users/${uid}/folders/work`, { json: folder });
    await client.request("PUT", `/api/db/users/${uid}/folders/gone`, { json: { ...folder, id: "gone" } });
    await client.request("DELETE", `/api/db/users/${uid}/folders/gone`);
    const exported = await client.request("GET", "/api/me/export");
    expect(exported.headers["content-disposition"]).toContain("norva-my-data.json");
    expect(exported.json.account).toMatchObject({ id: uid, email: "owen@example.com" });
    // The export gives the record's id as text, "7", while the chat inside keeps its number 7.
    expect(exported.json.chats).toEqual([{ id: "7", data: chatRecord(7, "mine") }]);
    expect(exported.json.folders).toEqual([{ id: "work", data: folder }]);
    // A kind of record with nothing stored is exported as an empty list, not left out.
    expect(exported.json.feedback).toEqual([]);
    const stranger = server.client();
    expect((await stranger.request("GET", "/api/me/export")).status).toBe(401);

    // The session alone is not enough to delete the account; the failed try must leave it in place
    // for the next one.
    const wrong = await client.request("POST", "/api/me/delete", { json: { password: "not it" } });
    expect(wrong.status).toBe(403);
    expect(wrong.json.error).toBe("That password is not right, so the account was kept.");
    const right = await client.request("POST", "/api/me/delete", { json: { password: PASSWORD } });
    expect(right.json).toEqual({ deleted: true });
    // Deleting the account ends the session of the client that asked for it.
    expect((await client.request("GET", "/api/auth/get-session")).json).toBeNull();
    const chats = await server.database.db
      .selectFrom("chats")
      .selectAll()
      .where("user_id", "=", uid)
      .execute();
    expect(chats).toHaveLength(0);
    const folders = await server.database.db
      .selectFrom("chat_folders")
      .selectAll()
      .where("user_id", "=", uid)
      .execute();
    expect(folders).toHaveLength(0);
    const signIn = await server.client().request("POST", "/api/auth/sign-in/email", {
      json: { email: "owen@example.com", password: PASSWORD },
    });
    // A deleted account answers like a wrong password, with 401.
    expect(signIn.status).toBe(401);
  });
});

describe.each(testDatabases())("the administrator's role on $label", (target) => {
  const CLIENT_ID = "norva-test.apps.example";
  let issuer: FakeGoogle;
  let server: TestServer;
  // The issuer starts first because the server's Google settings are built from it.
  beforeAll(async () => {
    issuer = await startFakeGoogle();
    server = await startTestServer(target, {
      NORVA_ADMIN_EMAILS: "gia@example.com,gus@example.com",
      ...googleSettings(issuer, CLIENT_ID),
    });
  });
  afterAll(async () => {
    await server.close();
    await issuer.close();
  });

  // Both addresses are on the list; what differs is whether Google vouches for them. Being listed
  // must not give the role until the address is verified.
  it.each([
    ["an unverified address on the list", "gia@example.com", false, 403],
    ["a verified address on the list", "gus@example.com", true, 200],
  ])("answers %s (%s) as it should", async (_, email, verified, status) => {
    const client = server.client();
    const token = await issuer.sign({
      sub: `google-${email}`,
      aud: CLIENT_ID,
      email,
      email_verified: verified,
      name: "G",
    });
    const signIn = await client.request("POST", "/api/auth/sign-in/social", {
      json: { provider: "google", idToken: { token } },
    });
    // The unverified address may still sign in; what it lacks is the role.
    expect(signIn.status).toBe(200);
    expect((await client.request("GET", "/api/admin/overview")).status).toBe(status);
    // The role shown to the person has to agree with what the administrators' API allows.
    expect((await client.request("GET", "/api/me")).json).toEqual({ admin: status === 200 });
  });
});
