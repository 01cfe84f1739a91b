// Behind a reverse proxy: forwarded addresses count only from the proxies the operator trusts,
// and a signed-in person's chats count by account whichever address they come from.
import { afterEach, describe, expect, it } from "vitest";
import { signUpVerified, startTestServer, type TestServer, testDatabases } from "../test-support/testServer";

// The counting is the same on either database; SQLite is always there.
const sqlite = testDatabases()[0] ?? { label: "none", open: () => Promise.reject(new Error("no SQLite")) };

/**
 * Sends one chat request per forwarded address, one after another, and returns the statuses in
 * that order, so a caller can tell which requests were refused. With cookie set, the same client
 * signs up first and its session goes with each request.
 */
async function chatStatuses(server: TestServer, forwardedFor: readonly string[], cookie = false) {
  const client = server.client();
  if (cookie) await signUpVerified(server, client, `proxy-${Math.random()}@example.com`);
  const statuses: number[] = [];
  for (const address of forwardedFor) {
    const res = await client.request("POST", "/api/chat", {
      json: { prompt: "hi", engine: "norva-1" },
      headers: { "x-forwarded-for": address },
    });
    statuses.push(res.status);
  }
  return statuses;
}

describe("clients behind a proxy", () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  // Four requests against a limit of two: if they are counted together, the last two are refused.
  const addresses = ["198.51.100.1", "198.51.100.2", "198.51.100.3", "198.51.100.4"];

  it("counts each forwarded client on its own when the proxy is trusted", async () => {
    server = await startTestServer(sqlite, {
      NORVA_CHAT_RATE_LIMIT: "2",
      NORVA_TRUSTED_PROXIES: "127.0.0.0/8",
    });
    const statuses = await chatStatuses(server, addresses);
    // Each address has made one request of its allowed two. Other statuses do not matter here,
    // only that no request was limited.
    expect(statuses).not.toContain(429);
  });

  it("ignores forwarded addresses from a peer it does not trust", async () => {
    server = await startTestServer(sqlite, {
      NORVA_CHAT_RATE_LIMIT: "2",
      NORVA_TRUSTED_PROXIES: "10.0.0.0/8",
    });
    const statuses = await chatStatuses(server, addresses);
    expect(statuses.slice(2)).toEqual([429, 429]);
  });

  it("counts a signed-in person by account, whatever address the proxy names", async () => {
    server = await startTestServer(sqlite, {
      NORVA_CHAT_RATE_LIMIT: "2",
      NORVA_TRUSTED_PROXIES: "127.0.0.0/8",
    });
    const statuses = await chatStatuses(server, addresses, true);
    // The proxy is trusted here and the addresses differ, yet the account's single count reaches
    // two after the second request.
    expect(statuses.slice(2)).toEqual([429, 429]);
  });
});
