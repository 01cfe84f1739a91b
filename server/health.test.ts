/*
 * Checks the two probes on a running server, for each database. One test has the database and a
 * fake provider up; the other, on SQLite only, closes the database under the running app. Each
 * test starts its own server, which afterEach closes even when an assertion fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startFakeProvider } from "../test-support/fakeProvider";
import { startTestServer, type TestServer, testDatabases } from "../test-support/testServer";

describe.each(testDatabases())("health and readiness on $label", (target) => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it("is alive and ready with the database up, with no session and no setting shown", async () => {
    const provider = await startFakeProvider();
    try {
      server = await startTestServer(target, {
        NORVA_LLM_BASE_URL: provider.url,
        NORVA_LLM_API_KEY: "sk-hidden",
      });
      const client = server.client();
      const alive = await client.request("GET", "/healthz", { headers: { origin: "" } });
      expect(alive.status).toBe(200);
      expect(alive.json).toEqual({ status: "ok" });
      const ready = await client.request("GET", "/readyz", { headers: { origin: "" } });
      expect(ready.status).toBe(200);
      expect(ready.json).toEqual({
        ready: true,
        failed: [],
        checks: { database: "ok", server: "ok", provider: "reachable" },
      });
      expect(ready.headers["cache-control"]).toBe("no-store");
      // Neither the provider's key or address nor the kind of database may show in a probe that
      // needs no session.
      expect(ready.text).not.toMatch(/sk-hidden|127\.0\.0\.1|sqlite|postgres/i);
    } finally {
      await provider.close();
    }
  });

  // A PostgreSQL that goes away is the fault suite's (scripts/faults); here the database is closed under the app.
  it.runIf(target.label === "SQLite")(
    "reports not ready, naming the database, once it stops answering; alive all the same",
    async () => {
      server = await startTestServer(target);
      const client = server.client();
      const { db } = server.database;
      // Queries fail from here on, so the check rejects and /readyz lists "database" as failed.
      await db.destroy();
      const ready = await client.request("GET", "/readyz");
      expect(ready.status).toBe(503);
      expect(ready.json).toMatchObject({
        ready: false,
        failed: ["database"],
        checks: { database: "failed" },
      });
      // The provider is reported, never required.
      expect(ready.json.checks.provider).toBe("unreachable");
      // The liveness route asks no dependency, so a lost database does not make the process look
      // dead.
      expect((await client.request("GET", "/healthz")).status).toBe(200);
      expect((await client.request("GET", "/api/config")).status).toBe(200);
    },
  );
});
