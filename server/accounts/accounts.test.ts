/*
 * Drives a test server over HTTP through sign-up, verification, sign-in, password reset and Google
 * sign-in, once for each database it is given. The tests of a suite share one server with its
 * database and mail outbox, so they mostly use addresses of their own and count mails by address
 * or from a remembered outbox length. Mails are read back from the outbox and their links
 * requested like a browser would. Instead of waiting for the mail interval to pass, the tests move
 * the noted sending times back.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeGoogle, googleSettings, startFakeGoogle } from "../../test-support/fakeGoogle";
import {
  readOutbox,
  signUpVerified,
  startTestServer,
  type TestServer,
  testDatabases,
} from "../../test-support/testServer";
import { GOOGLE_NOT_CONFIGURED } from "./pages";

/**
 * Has to pass the server's check for weak passwords, since the sign-ups that use it are expected
 * to succeed.
 */
const PASSWORD = "correct horse battery";

describe.each(testDatabases())("accounts on $label", (target) => {
  let server: TestServer;
  beforeAll(async () => {
    // Trusted beside the server's own address, so that the first test can tell a listed origin
    // from an unlisted one.
    server = await startTestServer(target, { NORVA_TRUSTED_ORIGINS: "https://phone.example.test" });
  });
  afterAll(() => server.close());

  it("accepts a signed-in browser's account calls only from trusted origins", async () => {
    const client = server.client();
    await signUpVerified(server, client, "pia@example.com", PASSWORD);
    // The three calls share one signed-in client, so the origin header alone decides between 403
    // and 200.
    const rename = (origin: string, name: string) =>
      client.request("POST", "/api/auth/update-user", { json: { name }, headers: { origin } });
    expect((await rename("http://evil.example", "Mallory")).status).toBe(403);
    expect((await rename("https://phone.example.test", "Pia")).status).toBe(200);
    expect((await rename(server.url, "Pia P.")).status).toBe(200);
    // The name of the last accepted call is the one stored, which shows that the 200 answers did
    // change the account.
    const session = await client.request("GET", "/api/auth/get-session");
    expect(session.json.user.name).toBe("Pia P.");
  });

  it("answers a guest's session question as better-auth does, with or without a cookie of its own", async () => {
    const client = server.client();
    // No cookie at all, one that has nothing to do with sessions, and a session cookie with a
    // made-up value: none of them belongs to a session, so the answers may not differ.
    const headerSets: Record<string, string>[] = [
      {},
      { cookie: "theme=dark" },
      { cookie: "better-auth.session_token=forged" },
    ];
    const answers = await Promise.all(
      headerSets.map((headers) => client.request("GET", "/api/auth/get-session", { headers })),
    );
    for (const answer of answers) {
      // The body is the JSON literal null, not an empty one, and the content type is compared
      // exactly, so an added charset would fail.
      expect([answer.status, answer.text, answer.headers["content-type"]]).toEqual([
        200,
        "null",
        "application/json",
      ]);
    }
  });

  it("refuses sign-in until the link of the verification mail is followed", async () => {
    const client = server.client();
    const email = "ada@example.com";
    const signUp = await client.request("POST", "/api/auth/sign-up/email", {
      json: { email, password: PASSWORD, name: "" },
    });
    expect(signUp.status).toBe(200);
    // Signing up sets no cookie: an unverified user is not signed in by it.
    expect(client.cookies.size).toBe(0);

    // The outbox holds the mails of the whole suite, so they are narrowed to this address.
    const [mail] = readOutbox(server.outboxDir).filter((m) => m.to === email);
    expect(mail?.subject).toContain("Verify");
    const link = new URL(mail?.link ?? "");
    expect(link.origin).toBe(server.url);
    // Where the link sends the browser after verifying; the redirect further down has to lead
    // there.
    expect(link.searchParams.get("callbackURL")).toBe("/");

    const refused = await client.request("POST", "/api/auth/sign-in/email", {
      json: { email, password: PASSWORD },
    });
    // The password is right here, so this is 403 with a code of its own, unlike the 401 a wrong
    // password gets.
    expect(refused.status).toBe(403);
    expect(refused.json.code).toBe("EMAIL_NOT_VERIFIED");
    expect(client.cookies.size).toBe(0);

    // The client hands the redirect back instead of following it, so its status and target can be
    // checked.
    const followed = await client.request("GET", link.href);
    expect(followed.status).toBe(302);
    expect(followed.headers.location).toBe("/");

    const accepted = await client.request("POST", "/api/auth/sign-in/email", {
      json: { email, password: PASSWORD },
    });
    expect(accepted.status).toBe(200);
    // The header may be missing, one string or a list; wrapping and flattening turns all three
    // into a list, empty when no cookie was set.
    const cookie = [accepted.headers["set-cookie"] ?? []].flat().find((c) => c.includes("session_token"));
    expect(cookie).toMatch(/HttpOnly/i);
    const session = await client.request("GET", "/api/auth/get-session");
    expect(session.json.user).toMatchObject({ email, emailVerified: true });
  });

  it("answers a sign-up with a known address like any other, and mails the owner", async () => {
    const client = server.client();
    const signUp = (email: string) =>
      client.request("POST", "/api/auth/sign-up/email", {
        json: { email, password: "other password 1", name: "" },
      });
    // Verified through a client of its own, so the one used below carries no session when it signs
    // up again.
    await signUpVerified(server, server.client(), "vera@example.com", PASSWORD);
    await server.client().request("POST", "/api/auth/sign-up/email", {
      json: { email: "una@example.com", password: PASSWORD, name: "" },
    });
    // Her first mail went out long enough ago for another.
    await mailedMinutesAgo("una@example.com", 6);
    // Mails from here on are cut out by this count, which leaves out those the preparation sent.
    const before = readOutbox(server.outboxDir).length;
    const fresh = await signUp("nina@example.com");
    const verified = await signUp("vera@example.com");
    const unverified = await signUp("una@example.com");
    for (const answer of [fresh, verified, unverified]) {
      expect(answer.status).toBe(200);
      // A token in just one of the answers would tell a new address from a known one.
      expect(answer.json.token).toBeNull();
    }
    const mails = readOutbox(server.outboxDir).slice(before);
    expect(mails.find((m) => m.to === "vera@example.com")?.subject).toBe(
      "You already have a Norva AI Studio account",
    );
    // The owner who never verified gets a working link; the first password still holds.
    const link = mails.find((m) => m.to === "una@example.com")?.link ?? "";
    // The redirect to the plain start page, with no error added, shows that the link was accepted.
    expect((await client.request("GET", link)).headers.location).toBe("/");
    // The repeated sign-up asked for another password. That this one still works shows that a
    // stranger cannot replace it by signing up with the same address.
    const signIn = await client.request("POST", "/api/auth/sign-in/email", {
      json: { email: "una@example.com", password: PASSWORD },
    });
    expect(signIn.status).toBe(200);
  });

  /** Moves the mails noted for `address`, of every kind, back in time. */
  async function mailedMinutesAgo(address: string, minutes: number): Promise<void> {
    // A noted mail is keyed by the bare address or by a prefix, a colon and the address, and both
    // forms are moved. With 6 minutes the time lies 360,000 ms back, past the interval of 300,000
    // ms.
    await server.database.db
      .updateTable("verification_mails")
      .set({ sent_at: Date.now() - minutes * 60_000 })
      .where((eb) => eb.or([eb("address", "=", address), eb("address", "like", `%:${address}`)]))
      .execute();
  }

  it("sends one mail of a kind per address in five minutes on every path, answering alike for unknown addresses", async () => {
    const client = server.client();
    // Counted by address and by the start or wording of the subject, so that one kind of mail does
    // not hide a surplus of another.
    const mailsTo = (email: string, subject: RegExp) =>
      readOutbox(server.outboxDir).filter((m) => m.to === email && subject.test(m.subject)).length;
    // A new client for each call carries no cookies and comes from an address of its own, which
    // keeps better-auth's limit on sign-in attempts out of the way.
    const post = (path: string, json: object) =>
      server.client().request("POST", `/api/auth/${path}`, { json });
    const signUp = (email: string) => post("sign-up/email", { email, password: PASSWORD, name: "" });

    // An unverified address: sign-up, sign-up again, sign-in and a resend all ask for a link.
    await signUp("ivy@example.com");
    // Three rounds of three requests after the first sign-up make ten requests for a link, of
    // which one is mailed.
    for (let i = 0; i < 3; i++) {
      await signUp("ivy@example.com");
      await post("sign-in/email", { email: "ivy@example.com", password: PASSWORD });
      await post("send-verification-email", { email: "ivy@example.com" });
    }
    expect(mailsTo("ivy@example.com", /^Verify/)).toBe(1);

    // A verified address: repeated sign-ups, and repeated resets.
    await signUpVerified(server, client, "val@example.com", PASSWORD);
    // Sign-ups land at the even places and resets at the odd ones, so places 4 and 5 hold the
    // third round, answered when no mail was due any more.
    const known: { status: number; json: unknown }[] = [];
    for (let i = 0; i < 3; i++) {
      known.push(await signUp("val@example.com"));
      known.push(
        await post("request-password-reset", { email: "val@example.com", redirectTo: "/reset-password" }),
      );
    }
    expect(mailsTo("val@example.com", /already have/)).toBe(1);
    expect(mailsTo("val@example.com", /^Reset/)).toBe(1);

    // Nobody's addresses are answered as a known one is.
    const unknownSignUp = await signUp("nobody-1@example.com");
    // Another address than the sign-up's, as that one may be known to the server by now.
    const unknownReset = await post("request-password-reset", {
      email: "nobody-2@example.com",
      redirectTo: "/reset-password",
    });
    // Same status and the same members of the same types; only the new user's own values differ.
    const shape = (value: unknown): unknown =>
      value !== null && typeof value === "object"
        ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shape(v)]))
        : typeof value;
    // The known address's answer comes from a round without a mail, the unknown one's from a fresh
    // sign-up; a member missing from either would give the account away.
    expect([unknownSignUp.status, shape(unknownSignUp.json)]).toEqual([
      known[4]?.status,
      shape(known[4]?.json),
    ]);
    // A reset's answer holds nothing of the user's own, so it is compared value by value.
    expect([unknownReset.status, unknownReset.json]).toEqual([known[5]?.status, known[5]?.json]);

    // Five minutes on, each path mails again.
    await mailedMinutesAgo("val@example.com", 6);
    await mailedMinutesAgo("ivy@example.com", 6);
    await post("request-password-reset", { email: "val@example.com", redirectTo: "/reset-password" });
    await signUp("val@example.com");
    await post("send-verification-email", { email: "ivy@example.com" });
    // Two in all: the one from before and one more for each kind.
    expect(mailsTo("val@example.com", /^Reset/)).toBe(2);
    expect(mailsTo("val@example.com", /already have/)).toBe(2);
    expect(mailsTo("ivy@example.com", /^Verify/)).toBe(2);
  }, 30_000);

  it("mails an unverified account at most one verification link per few minutes on sign-in", async () => {
    const client = server.client();
    const email = "sam@example.com";
    await client.request("POST", "/api/auth/sign-up/email", {
      json: { email, password: PASSWORD, name: "" },
    });
    // Counts mails of any subject, so a notice of another kind would show up too.
    const mailsToSam = () => readOutbox(server.outboxDir).filter((m) => m.to === email).length;
    expect(mailsToSam()).toBe(1);
    for (let attempt = 0; attempt < 2; attempt++) {
      const refused = await client.request("POST", "/api/auth/sign-in/email", {
        json: { email, password: PASSWORD },
      });
      expect(refused.json.code).toBe("EMAIL_NOT_VERIFIED");
    }
    // Still only the sign-up's mail: the two refused sign-ins fell within the interval.
    expect(mailsToSam()).toBe(1);
    // Once the interval has passed, the next attempt mails a fresh link.
    await mailedMinutesAgo(email, 6);
    // From another address: better-auth limits sign-in attempts per address on its own.
    await server.client().request("POST", "/api/auth/sign-in/email", { json: { email, password: PASSWORD } });
    expect(mailsToSam()).toBe(2);
  });

  // The third password looks strong on its own and is refused only because it repeats the address,
  // so the check has to know who is signing up. The cases share one address, which works as none
  // of them leaves an account behind.
  it.each([
    ["a heavily used password", "password", /heavily used password/],
    ["digits in a row", "12345678", /heavily used password/],
    ["the address itself", "wes@example.com", /personal or page related data/],
  ])("refuses a sign-up with %s, saying why, and creates no account", async (_n, password, why) => {
    const answer = await server.client().request("POST", "/api/auth/sign-up/email", {
      json: { email: "wes@example.com", password, name: "" },
    });
    expect(answer.status).toBe(400);
    expect(answer.json.code).toBe("PASSWORD_TOO_WEAK");
    expect(answer.json.message).toMatch(/^This password is too easy to guess\./);
    expect(answer.json.message).toMatch(why);
    // Asked of the database directly, since the answers over HTTP do not say whether an account
    // exists. The table's name is quoted because `user` is a reserved word in PostgreSQL.
    const users = await sql`select id from "user" where email = ${"wes@example.com"}`.execute(
      server.database.db,
    );
    expect(users.rows).toEqual([]);
  });

  it("answers a wrong password with the usual refusal, verified or not", async () => {
    const client = server.client();
    await client.request("POST", "/api/auth/sign-up/email", {
      json: { email: "bob@example.com", password: PASSWORD, name: "" },
    });
    // Bob never followed his link, yet he gets 401 and not the 403 of an unverified address: only
    // someone with the right password learns that the address is unverified.
    const wrong = await client.request("POST", "/api/auth/sign-in/email", {
      json: { email: "bob@example.com", password: "not the password" },
    });
    expect(wrong.status).toBe(401);
    expect(wrong.json.code).toBe("INVALID_EMAIL_OR_PASSWORD");
  });

  it("resets a password through the mailed link and our page", async () => {
    const client = server.client();
    const email = "cleo@example.com";
    await signUpVerified(server, client, email, PASSWORD);
    // The reset is done without a session, while `client` keeps the one from before, to be looked
    // at in the end.
    const stranger = server.client();
    const before = readOutbox(server.outboxDir).length;
    const asked = await stranger.request("POST", "/api/auth/request-password-reset", {
      json: { email, redirectTo: `${server.url}/reset-password` },
    });
    expect(asked.status).toBe(200);
    // The verification mail went to the same address, so only mails sent after the request are
    // searched.
    const mail = readOutbox(server.outboxDir)
      .slice(before)
      .find((m) => m.to === email);
    expect(mail?.subject).toContain("Reset");
    const link = new URL(mail?.link ?? "");
    // Origin and path without the query: the link opens the server's own page, and the token
    // travels as a parameter.
    expect(link.origin + link.pathname).toBe(`${server.url}/reset-password`);
    const token = link.searchParams.get("token") ?? "";

    const page = await stranger.request("GET", link.href);
    expect(page.status).toBe(200);
    expect(page.text).toContain('type="password"');
    // The page carries the token of its link in its markup, and the form's script is fetched as a
    // file of its own.
    expect(page.text).toContain(`data-token="${token}"`);
    const script = await stranger.request("GET", "/auth/reset-password.js");
    expect(script.text).toContain("/api/auth/reset-password");

    // A refused password must not use up the token: the same one is accepted in the next request.
    const weak = await stranger.request("POST", "/api/auth/reset-password", {
      json: { newPassword: "12345678", token },
    });
    expect(weak.status).toBe(400);
    expect(weak.json).toEqual({
      code: "PASSWORD_TOO_WEAK",
      message:
        "This password is too easy to guess. This is a heavily used password. Add more words that are less common.",
    });
    const reset = await stranger.request("POST", "/api/auth/reset-password", {
      json: { newPassword: "a brand new secret", token },
    });
    expect(reset.status).toBe(200);
    // The token works once. This password is strong enough, so the refusal is down to the token.
    const reused = await stranger.request("POST", "/api/auth/reset-password", {
      json: { newPassword: "yet another secret", token },
    });
    expect(reused.status).toBe(400);

    const old = await stranger.request("POST", "/api/auth/sign-in/email", {
      json: { email, password: PASSWORD },
    });
    expect(old.status).toBe(401);
    const fresh = await stranger.request("POST", "/api/auth/sign-in/email", {
      json: { email, password: "a brand new secret" },
    });
    expect(fresh.status).toBe(200);
    // The sessions from before the reset are gone.
    const stale = await client.request("GET", "/api/auth/get-session");
    // This client still sends its old cookie but is answered like a guest, so whoever held a
    // session before the reset has lost it.
    expect(stale.json).toBeNull();
  });

  // Without a token there is nothing to reset with, and with an error the token beside it is
  // ignored.
  it.each([
    ["/reset-password", "invalid or has expired"],
    ["/reset-password?error=INVALID_TOKEN&token=x", "invalid or has expired"],
  ])("shows %s as a dead link", async (target, text) => {
    const page = await server.client().request("GET", target);
    expect(page.status).toBe(200);
    expect(page.text).toContain(text);
    expect(page.text).not.toContain("<form");
  });

  it("says Google sign-in is off when it is not configured", async () => {
    const client = server.client();
    // Unset panel settings are handed on empty, so the page shows no address and no QR code.
    expect((await client.request("GET", "/api/config")).json).toMatchObject({
      googleSignIn: false,
      wandboxUrl: "https://wandbox.org",
      contactEmail: "",
      donationUrl: "",
      models: { "norva-1": expect.any(String), "norva-pro": expect.any(String) },
    });
    const popup = await client.request("POST", "/api/auth/sign-in/social", {
      json: { provider: "google", callbackURL: "/auth/popup-done", disableRedirect: true },
    });
    // Both ways in, the pop-up and the phone's ID token, get the same message. The token here is
    // not a real one, so the missing configuration is reported ahead of any fault in the token.
    expect(popup.status).toBe(501);
    expect(popup.json).toMatchObject({ message: GOOGLE_NOT_CONFIGURED });
    const idToken = await client.request("POST", "/api/auth/sign-in/social", {
      json: { provider: "google", idToken: { token: "x.y.z" } },
    });
    expect(idToken.json).toMatchObject({ message: GOOGLE_NOT_CONFIGURED });
  });

  // A known code gets a sentence of its own and an unknown one is quoted. The last case decodes to
  // `<script>`, which is left out of the message altogether.
  it.each([
    ["", { ok: true }],
    ["?error=access_denied", { ok: false, error: "Google sign-in was cancelled." }],
    ["?error=some_new_code", { ok: false, error: "Google sign-in failed (some_new_code)." }],
    ["?error=%3Cscript%3E", { ok: false, error: "Google sign-in failed." }],
  ])("ends the pop-up with a message for its opener (%s)", async (query, result) => {
    const page = await server.client().request("GET", `/auth/popup-done${query}`);
    // The result is JSON inside an HTML attribute; its own quotes are escaped, so the first plain
    // quote ends it.
    const data = page.text.match(/data-result="([^"]*)"/)?.[1] ?? "";
    // Quotes are restored before ampersands. The other way round, an escaped `&amp;quot;` would
    // turn into a plain quote and break the JSON.
    const message = JSON.parse(data.replaceAll("&quot;", '"').replaceAll("&amp;", "&"));
    expect(message).toEqual({ type: "norva-auth-popup", ...result });
    expect(page.text).not.toContain("<script>");
    const script = await server.client().request("GET", "/auth/popup-done.js");
    // Naming the origin makes the browser deliver the result only to an opener from the same
    // origin.
    expect(script.text).toContain("postMessage(result, window.location.origin)");
  });
});

// A suite of its own, because Google sign-in is set up when the server starts and the suite above
// needs it off.
describe.each(testDatabases())("Google sign-in on $label", (target) => {
  const CLIENT_ID = "norva-test.apps.example";
  let issuer: FakeGoogle;
  let server: TestServer;
  beforeAll(async () => {
    // The issuer has to run first, as the server's settings are made from it; closing goes the
    // other way round.
    issuer = await startFakeGoogle();
    server = await startTestServer(target, {
      ...googleSettings(issuer, CLIENT_ID),
    });
  });
  afterAll(async () => {
    await server.close();
    await issuer.close();
  });

  // The claims of a token the server accepts. Tests change single members, so each refusal has one
  // cause.
  const claims = {
    sub: "google-user-1",
    aud: CLIENT_ID,
    email: "gina@example.com",
    email_verified: true,
    name: "Gina Grant",
    picture: "https://example.com/gina.png",
  };

  it("signs in with an ID token from the phone shell", async () => {
    const client = server.client();
    expect((await client.request("GET", "/api/config")).json).toMatchObject({ googleSignIn: true });
    const token = await issuer.sign(claims);
    const signIn = await client.request("POST", "/api/auth/sign-in/social", {
      json: { provider: "google", idToken: { token } },
    });
    expect(signIn.status).toBe(200);
    const session = await client.request("GET", "/api/auth/get-session");
    expect(session.json.user).toMatchObject({
      email: "gina@example.com",
      name: "Gina Grant",
      image: "https://example.com/gina.png",
      emailVerified: true,
    });
    // Google is the only sign-in method listed: the account was created without a password.
    const accounts = await client.request("GET", "/api/auth/list-accounts");
    expect(accounts.json.map((a: { providerId: string }) => a.providerId)).toEqual(["google"]);
  });

  it("signs in a Google account whose e-mail Google has not verified", async () => {
    const client = server.client();
    // Both the subject and the address are new, so this makes a second account instead of finding
    // the first test's one.
    const token = await issuer.sign({
      ...claims,
      sub: "google-user-2",
      email: "unverified@example.com",
      email_verified: false,
    });
    const signIn = await client.request("POST", "/api/auth/sign-in/social", {
      json: { provider: "google", idToken: { token } },
    });
    expect(signIn.status).toBe(200);
    const session = await client.request("GET", "/api/auth/get-session");
    // The account is let in but stays marked as unverified, whereas a password account would be
    // refused until its link is followed.
    expect(session.json.user).toMatchObject({ email: "unverified@example.com", emailVerified: false });
  });

  // The first case has the right claims and a wrong signature, the second a right signature and
  // another client's audience; either one has to be enough for a refusal.
  it.each([
    ["signed by another key", { key: "foreign" as const }, claims],
    ["for another client", {}, { ...claims, aud: "someone-else.apps.example" }],
  ])("refuses an ID token %s", async (_, options, tokenClaims) => {
    const client = server.client();
    const token = await issuer.sign(tokenClaims, options);
    const signIn = await client.request("POST", "/api/auth/sign-in/social", {
      json: { provider: "google", idToken: { token } },
    });
    expect(signIn.status).toBe(401);
    // The refused token leaves no session cookie behind.
    expect(client.cookies.size).toBe(0);
  });

  it("starts the pop-up flow towards Google with our callback, without calling Google", async () => {
    const client = server.client();
    const start = await client.request("POST", "/api/auth/sign-in/social", {
      json: {
        provider: "google",
        callbackURL: "/auth/popup-done",
        errorCallbackURL: "/auth/popup-done",
        disableRedirect: true,
      },
    });
    expect(start.status).toBe(200);
    // With `disableRedirect` the address comes in the answer's JSON instead of a redirect, so that
    // the caller can open it in the pop-up.
    const url = new URL(start.json.url);
    // The address is Google's real one, but the test only takes it apart and does not request it.
    expect(url.origin).toBe("https://accounts.google.com");
    expect(url.searchParams.get("client_id")).toBe(CLIENT_ID);
    // Google sends the browser back to the server's callback; the pop-up's closing page, given as
    // `callbackURL`, comes after that.
    expect(url.searchParams.get("redirect_uri")).toBe(`${server.url}/api/auth/callback/google`);
  });
});
