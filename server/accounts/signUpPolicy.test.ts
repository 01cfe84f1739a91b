import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeGoogle, googleSettings, startFakeGoogle } from "../../test-support/fakeGoogle";
import {
  readOutbox,
  signUpVerified,
  startTestServer,
  type TestServer,
  testDatabases,
} from "../../test-support/testServer";
import { createInvitation } from "./invitations";
import { signUpRefusal } from "./signUpPolicy";

const PASSWORD = "correct horse battery";
/**
 * Used both in the server's Google settings and as the `aud` of the signed tokens; the two must
 * agree for a token to be meant for this server.
 */
const CLIENT_ID = "norva-test.apps.example";

describe("signUpRefusal", () => {
  // The rows also pin the order of the checks. Closed wins even over an invitation, and an invited
  // address at other.example is refused for its domain, not let in by the invitation. Domains
  // match whole and without regard to case: Example.COM passes for example.com, but
  // sub.example.com does not.
  it.each([
    ["open", [], "a@any.example", false, null],
    ["closed", [], "a@any.example", true, "SIGN_UP_CLOSED"],
    ["invite", [], "a@any.example", false, "SIGN_UP_INVITE_ONLY"],
    ["invite", [], "a@any.example", true, null],
    ["open", ["example.com"], "a@Example.COM", false, null],
    ["open", ["example.com"], "a@sub.example.com", false, "SIGN_UP_DOMAIN"],
    ["invite", ["example.com"], "a@other.example", true, "SIGN_UP_DOMAIN"],
  ] as const)("%s with domains %j: %s (invited: %s)", (mode, domains, email, invited, code) => {
    // An accepted sign-up gives null, not a refusal, so the code falls back to null to fit the
    // table.
    expect(signUpRefusal({ mode, domains }, email, invited)?.code ?? null).toBe(code);
  });

  it("names the domains in one sentence", () => {
    expect(
      signUpRefusal({ mode: "open", domains: ["a.example", "b.example", "c.example"] }, "x@y.z", false)
        ?.message,
    ).toBe("This server takes new accounts only for addresses at a.example, b.example and c.example.");
  });
});

/**
 * What one group of cases runs against; whoever calls start must hand the pair back to stop.
 */
interface Started {
  server: TestServer;
  issuer: FakeGoogle;
}

async function start(
  target: Parameters<typeof startTestServer>[0],
  env: Record<string, string>,
): Promise<Started> {
  // The issuer has to run first, because the server's settings are built from it. The group's own
  // `env` is spread last, so it wins where both name the same setting.
  const issuer = await startFakeGoogle();
  const server = await startTestServer(target, {
    ...googleSettings(issuer, CLIENT_ID),
    ...env,
  });
  return { server, issuer };
}

async function stop({ server, issuer }: Started): Promise<void> {
  // The server goes first, so it is not left running against an issuer that is gone.
  await server.close();
  await issuer.close();
}

/**
 * Uses a new client each time, so no cookie from an earlier sign-up plays a part. `headers`
 * carries the invitation token where a case needs one.
 */
const signUp = (server: TestServer, email: string, headers: Record<string, string> = {}) =>
  server
    .client()
    .request("POST", "/api/auth/sign-up/email", { json: { email, password: PASSWORD, name: "" }, headers });

async function googleSignIn({ server, issuer }: Started, email: string) {
  // `sub` is derived from the address, so signing in twice with one address is the same Google
  // account both times.
  const token = await issuer.sign({
    sub: `google-${email}`,
    aud: CLIENT_ID,
    email,
    email_verified: true,
    name: "G",
  });
  return server
    .client()
    .request("POST", "/api/auth/sign-in/social", { json: { provider: "google", idToken: { token } } });
}

describe.each(testDatabases())("sign-in policy on $label", (target) => {
  describe("guests off", () => {
    let s: Started;
    beforeAll(async () => {
      s = await start(target, { NORVA_GUESTS: "off" });
    });
    // The arrow function reads `s` when the hook runs; at this point in the file beforeAll has not
    // filled it yet.
    afterAll(() => stop(s));

    it("says so in the config and asks for a session to chat or to run code", async () => {
      const client = s.server.client();
      const config = (await client.request("GET", "/api/config")).json;
      expect(config).toMatchObject({ guests: false, signUp: "open", googleSignIn: true });
      // With guests off, the code runner's address is left out of the open config and is handed
      // out by /api/runner-config, which wants a session.
      expect(config.wandboxUrl).toBeUndefined();
      const chat = await client.request("POST", "/api/chat", { json: { prompt: "hi", engine: "norva-1" } });
      expect(chat.status).toBe(401);
      expect(chat.json).toEqual({
        code: "unauthenticated",
        error: "Sign in to chat: this server does not take guests.",
      });
      const runner = await client.request("GET", "/api/runner-config");
      expect(runner.status).toBe(401);
      expect(runner.json.code).toBe("unauthenticated");

      // Leaves this same client signed in, so the requests that were refused above can be repeated
      // with a session.
      await signUpVerified(s.server, client, "sig@example.com");
      expect((await client.request("GET", "/api/runner-config")).json).toEqual({
        wandboxUrl: "https://wandbox.org",
      });
      // Past the session check: the provider on port 9 does not answer.
      const signedIn = await client.request("POST", "/api/chat", {
        json: { prompt: "hi", engine: "norva-1" },
      });
      expect(signedIn.status).toBe(502);
    });
  });

  describe("guests on, by default", () => {
    let s: Started;
    beforeAll(async () => {
      s = await start(target, {});
    });
    afterAll(() => stop(s));

    it("lets anybody chat and run code", async () => {
      const client = s.server.client();
      expect((await client.request("GET", "/api/config")).json).toMatchObject({
        guests: true,
        signUp: "open",
      });
      expect((await client.request("GET", "/api/runner-config")).status).toBe(200);
      const chat = await client.request("POST", "/api/chat", { json: { prompt: "hi", engine: "norva-1" } });
      // No session was made, so 502 rather than 401 shows that the guest got as far as the
      // provider.
      expect(chat.status).toBe(502);
    });
  });

  describe("sign-up closed", () => {
    let s: Started;
    beforeAll(async () => {
      s = await start(target, { NORVA_SIGN_UP: "closed" });
    });
    afterAll(() => stop(s));

    it("refuses new and known addresses alike, by e-mail and by Google, and signs existing people in", async () => {
      const fresh = await signUp(s.server, "new@example.com");
      expect(fresh.status).toBe(403);
      expect(fresh.json).toEqual({
        code: "SIGN_UP_CLOSED",
        message: "This server takes no new accounts: ask its administrator for one.",
      });
      // A refused sign-up must not send a verification mail either.
      expect(readOutbox(s.server.outboxDir)).toHaveLength(0);
      const google = await googleSignIn(s, "gail@example.com");
      expect(google.status).toBe(403);
      expect(google.json.code).toBe("SIGN_UP_CLOSED");
      // Neither refused attempt may leave a half-made account behind. The cast gets the table name
      // past Kysely's typed schema.
      const users = await s.server.database.db
        .selectFrom("user" as never)
        .selectAll()
        .execute();
      expect(users).toHaveLength(0);
      // The popup page receives just the code in its address and turns it into the sentence people
      // read.
      const popup = await s.server.client().request("GET", "/auth/popup-done?error=SIGN_UP_CLOSED");
      expect(popup.text).toContain("This server takes no new accounts");
    });
  });

  describe("sign-up by invitation", () => {
    let s: Started;
    beforeAll(async () => {
      s = await start(target, { NORVA_SIGN_UP: "invite" });
    });
    afterAll(() => stop(s));

    it("takes an invited address once, with its link's token, until it expires", async () => {
      const db = s.server.database.db;
      const now = Date.now();
      const invite = await createInvitation(db, {
        email: "Ivy@Example.com",
        createdBy: "admin@example.com",
        now,
      });
      // Passing a `now` 8 * 86_400_000 ms, or eight days, in the past makes an invitation that has
      // already run out, without waiting.
      const expired = await createInvitation(db, {
        email: "old@example.com",
        createdBy: "a",
        now: now - 8 * 86_400_000,
      });
      expect((await s.server.client().request("GET", `/api/invitations/${invite.token}`)).json).toEqual({
        email: "ivy@example.com",
      });
      expect((await s.server.client().request("GET", `/api/invitations/${expired.token}`)).status).toBe(404);

      // Being on the invitation list is not enough by e-mail; without the token the address is
      // refused.
      expect((await signUp(s.server, "ivy@example.com")).json.code).toBe("SIGN_UP_INVITE_ONLY");
      // A token is for its own address only.
      expect((await signUp(s.server, "eve@example.com", { "x-norva-invitation": invite.token })).status).toBe(
        403,
      );
      expect(
        (await signUp(s.server, "old@example.com", { "x-norva-invitation": expired.token })).status,
      ).toBe(403);
      const taken = await signUp(s.server, "ivy@example.com", { "x-norva-invitation": invite.token });
      expect(taken.status).toBe(200);
      // Exactly one mail in the whole outbox: the three refused sign-ups before it sent none.
      expect(readOutbox(s.server.outboxDir).map((m) => m.to)).toEqual(["ivy@example.com"]);
      // Single use: the link is spent.
      expect((await s.server.client().request("GET", `/api/invitations/${invite.token}`)).status).toBe(404);
      expect(
        (await signUp(s.server, "ivy2@example.com", { "x-norva-invitation": invite.token })).status,
      ).toBe(403);
    });

    it("takes a Google account of an invited address, and no other", async () => {
      const db = s.server.database.db;
      // The token is dropped on purpose: for a Google sign-in the invited address, which the
      // issuer marks as verified, is enough.
      await createInvitation(db, { email: "gus@example.com", createdBy: "a", now: Date.now() });
      expect((await googleSignIn(s, "gil@example.com")).json.code).toBe("SIGN_UP_INVITE_ONLY");
      expect((await googleSignIn(s, "gus@example.com")).status).toBe(200);
      // Signing in again later needs no invitation.
      expect((await googleSignIn(s, "gus@example.com")).status).toBe(200);
    });
  });

  describe("sign-up for some domains", () => {
    let s: Started;
    beforeAll(async () => {
      // The space after the comma is not part of the second domain, as the refusal sentence below
      // shows.
      s = await start(target, { NORVA_SIGN_UP_DOMAINS: "example.com, team.example.org" });
    });
    afterAll(() => stop(s));

    it("takes addresses of those domains only, by e-mail and by Google", async () => {
      expect((await signUp(s.server, "pat@example.com")).status).toBe(200);
      // The part after the @ is lower-cased before it is compared, so TEAM.example.org matches
      // team.example.org.
      expect((await signUp(s.server, "kim@TEAM.example.org")).status).toBe(200);
      const outside = await signUp(s.server, "lee@elsewhere.example");
      expect(outside.status).toBe(403);
      expect(outside.json.message).toBe(
        "This server takes new accounts only for addresses at example.com and team.example.org.",
      );
      // The same address name at two domains: only the domain decides which of the two accounts is
      // made.
      expect((await googleSignIn(s, "gwen@elsewhere.example")).json.code).toBe("SIGN_UP_DOMAIN");
      expect((await googleSignIn(s, "gwen@example.com")).status).toBe(200);
    });
  });
});
