/*
 * Checks the sign-in throttle in two ways: as plain arithmetic on a failure record, and through
 * requests to a running server. The arithmetic part hands made-up records and clock values to
 * waitAfter, so it needs neither a database nor real waiting. The server part runs once per test
 * database, with one server whose failure rows last from case to case. The cases therefore use
 * their own e-mail addresses and fresh clients, so that counts from one do not spill into another.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  signUpVerified,
  startTestServer,
  type TestServer,
  testDatabases,
} from "../../test-support/testServer";
import { ACCOUNT_RULE, type FailureRecord, waitAfter } from "./signInThrottle";

const MINUTE = 60_000;

describe("waitAfter", () => {
  // Both times default to 0, so `now` in the table below reads directly as the time since the last
  // failure and since the window opened.
  const at = (count: number, lastFailure = 0, windowStart = 0): FailureRecord => ({
    count,
    lastFailure,
    windowStart,
  });
  // Waiting starts at the fifth failure: 5 - 5 = 0 beyond the free ones, so 30 s * 2 ** 0 = 30 s.
  // The eighth gives 30 s * 2 ** 3 = 240 s; the twentieth would give 30 s * 2 ** 15 and is cut to
  // 15 minutes. In the last row `now` equals the window length, which already counts as passed.
  it.each([
    ["no failures", null, 0, 0],
    ["one failure", at(1), 1, 0],
    ["two failures", at(2), 1, 0],
    ["four failures", at(4), 1, 0],
    ["the fifth failure, at once", at(5), 0, 30_000],
    ["the fifth failure, 10 s on", at(5), 10_000, 20_000],
    ["the fifth failure, 30 s on", at(5), 30_000, 0],
    ["the sixth failure", at(6), 0, 60_000],
    ["the eighth failure", at(8), 0, 240_000],
    ["the twentieth failure, capped", at(20), 0, 15 * MINUTE],
    ["ten failures in a window that has passed", at(10, 0, 0), 15 * MINUTE, 0],
  ])("%s", (_, record, now, expected) => {
    expect(waitAfter(record, ACCOUNT_RULE, now)).toBe(expected);
  });
});

const PASSWORD = "correct horse battery";

describe.each(testDatabases())("sign-in throttling on $label", (target) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(target);
  });
  afterAll(() => server.close());

  const signIn = (client: ReturnType<TestServer["client"]>, email: string, password: string) =>
    client.request("POST", "/api/auth/sign-in/email", { json: { email, password } });

  it("signs in with the right password after a couple of mistakes and an unverified try", async () => {
    const client = server.client();
    await client.request("POST", "/api/auth/sign-up/email", {
      json: { email: "una@example.com", password: PASSWORD, name: "" },
    });
    expect((await signIn(client, "una@example.com", "wrong one")).status).toBe(401);
    expect((await signIn(client, "una@example.com", "wrong two")).status).toBe(401);
    expect((await signIn(client, "una@example.com", PASSWORD)).json.code).toBe("EMAIL_NOT_VERIFIED");
    await signUpVerified(server, client, "rita@example.com");
    await client.request("POST", "/api/auth/sign-out", { json: {} });
    expect((await signIn(client, "rita@example.com", "wrong")).status).toBe(401);
    expect((await signIn(client, "rita@example.com", "wrong again")).status).toBe(401);
    const right = await signIn(client, "rita@example.com", PASSWORD);
    expect(right.status).toBe(200);
  });

  it("makes an account wait after five failures, from any address, and says why", async () => {
    const email = "max@example.com";
    await signUpVerified(server, server.client(), email);
    const statuses: number[] = [];
    // A new client for each guess means the failures add up by account, not by caller. The fifth
    // guess still gets 401, because the check before it sees four failures.
    for (let i = 0; i < 5; i++) statuses.push((await signIn(server.client(), email, `guess ${i}`)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401]);
    // Even the right password waits now: a guesser must not learn it was right.
    const held = await signIn(server.client(), email, PASSWORD);
    expect(held.status).toBe(429);
    expect(held.json.message).toMatch(/^Too many failed sign-in attempts\. Please wait \d+ seconds/);
    expect(Number(held.headers["retry-after"])).toBeGreaterThan(0);
    // Another account is not held up by it.
    await signUpVerified(server, server.client(), "nell@example.com");
    // Once the wait has passed, the owner signs in and the count starts again.
    await server.database.db
      .updateTable("sign_in_failures")
      .set({ last_failure: Date.now() - 31_000 })
      .where("key", "=", `account:${email}`)
      .execute();
    // The 30 s wait runs from last_failure, now 31 s back, so the remainder is below zero and is
    // taken as 0.
    expect((await signIn(server.client(), email, PASSWORD)).status).toBe(200);
    expect((await signIn(server.client(), email, "one more guess")).status).toBe(401);
  });

  it("makes one address wait after twenty failures across accounts", async () => {
    const client = server.client();
    const statuses: number[] = [];
    // Each guess names a different account, so no account gets past one failure and the address's
    // count is what grows.
    for (let i = 0; i < 21; i++)
      statuses.push((await signIn(client, `nobody${i}@example.com`, "guess")).status);
    expect(statuses.slice(0, 20).every((s) => s === 401)).toBe(true);
    // Index 20 is the 21st attempt, the first to find 20 failures already counted for the address.
    expect(statuses[20]).toBe(429);
    // Somebody else, whatever address header they send, is not held up.
    const other = await server.client().request("POST", "/api/auth/sign-in/email", {
      json: { email: "nobody0@example.com", password: "guess" },
      headers: { "x-norva-client-address": client.address, "x-forwarded-for": client.address },
    });
    // One earlier failure on nobody0 is within the account's free five, so a 429 here would mean
    // that the headers had been taken for the caller's address.
    expect(other.status).toBe(401);
  });
});
