// PostgreSQL restarted, stopped for 10 s, and started after the server, under saves from
// several accounts: the server keeps running, refuses with a coded, retryable 503 meanwhile,
// saves again soon after the database is back, and loses no acknowledged save.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../test-support/browserHarness";
import { eventually, makeAccounts, processAlive, sleep, startSaveLoops } from "./faultKit";
import { findPostgresBin, startThrowawayPostgres, type ThrowawayPostgres } from "./throwawayPostgres";

/**
 * Null when no installation is found; the whole group is then skipped rather than failed, and the
 * warning says why.
 */
const bin = findPostgresBin();
if (!bin)
  console.warn(
    "Fault suite: no PostgreSQL binaries under /usr/lib/postgresql; its database cases are skipped.",
  );

// Generous limits on recovery, as the operator is promised them; never measured figures.
const BACK_WITHIN_MS = 5_000;

describe.runIf(bin !== null)("PostgreSQL comes and goes", () => {
  // One database serves all the cases below, so a case that stops it has to start it again before
  // the next one runs.
  let postgres: ThrowawayPostgres;
  beforeAll(async () => {
    // The fallback only satisfies the type: this hook does not run when the group is skipped.
    postgres = await startThrowawayPostgres(bin ?? "");
  });
  afterAll(() => postgres?.destroy());

  describe.each([4, 1])("with %i server processes", (workers) => {
    let app: RunningApp;
    beforeAll(async () => {
      // One server per process count, kept for both outages. The write limit is raised so that the
      // save loops are not turned away for their rate, which would mix other refusals with those
      // of the outage.
      app = await startApp({
        env: {
          NORVA_DATABASE_URL: postgres.url,
          NORVA_WORKERS: String(workers),
          NORVA_DB_WRITE_RATE_LIMIT: "100000",
        },
      });
    });
    afterAll(() => app?.stop());

    it.each([
      ["restarted", false, () => postgres.restart()],
      [
        "stopped for 10 s",
        true,
        async () => {
          postgres.stop();
          await sleep(10_000);
          postgres.start();
        },
      ],
    ] as const)(
      "%s under 20 save loops",
      async (_name, refusalsExpected, outage) => {
        // Five accounts with four loops each make the 20 loops of the title.
        const accounts = await makeAccounts(app, 5);
        const loops = startSaveLoops(accounts, 4);
        // The outage starts only when every loop has an acknowledged save, so there is something
        // to lose and each loop is known to work.
        await eventually(() => loops.ackTimes.every((t) => t.length > 0), 20_000, "every loop saved once");
        await outage();
        // Taken once the database is back. Only a loop's latest acknowledgement counts, and it
        // must be later than this: one from before or during the outage does not show recovery.
        const back = Date.now();
        await eventually(
          () => loops.ackTimes.every((t) => (t.at(-1) ?? 0) > back),
          BACK_WITHIN_MS,
          "every loop saved again after the database returned",
        );
        // The loops end before the check, so it compares against a finished set of saves.
        await loops.stop();

        expect(await loops.verify()).toBeNull();
        // A restart may be over before any save is refused, so only the long stop has to produce
        // refusals.
        if (refusalsExpected) expect(loops.failures.length).toBeGreaterThan(0);
        // Each refusal is the coded, retryable one; nothing was a 500 or a dropped connection.
        for (const failure of loops.failures) {
          expect(failure).toMatchObject({ status: 503, code: "unavailable" });
          // A missing value fails here too, since neither NaN nor 0 is greater than 0.
          expect(Number(failure.retryAfter)).toBeGreaterThan(0);
        }
        expect(processAlive(app.pid)).toBe(true);
        // The check above looks at one process id; the log shows whether another server process
        // ended.
        expect(app.logs()).not.toMatch(/Server process \d+ ended/);
        // The page, the config and health answer whatever the database does.
        expect((await fetch(`${app.url}/healthz`)).status).toBe(200);
        expect((await fetch(`${app.url}/readyz`)).status).toBe(200);
        // One line per change of state and process, not one per request.
        const lost = app
          .logs()
          .split("\n")
          .filter((l) => l.includes("Database unreachable")).length;
        // The same server goes through both outages, so each process may report the loss twice: up
        // to 8 lines with four processes, 2 with one.
        expect(lost).toBeLessThanOrEqual(workers * 2);
      },
      120_000,
    );
  });

  it("is not ready while the database is away, and serves what needs none", async () => {
    const app = await startApp({ env: { NORVA_DATABASE_URL: postgres.url } });
    try {
      postgres.stop();
      // The inner block restarts the database even when an assertion fails, as the next case
      // shares it; the outer one stops the server in every case.
      try {
        const ready = await fetch(`${app.url}/readyz`);
        expect(ready.status).toBe(503);
        expect(await ready.json()).toMatchObject({ ready: false, failed: ["database"] });
        expect((await fetch(`${app.url}/healthz`)).status).toBe(200);
        expect((await fetch(`${app.url}/api/config`)).status).toBe(200);
        const chat = await fetch(`${app.url}/api/chat`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ prompt: "still there?", engine: "norva-1" }),
        });
        expect(chat.status).toBe(200);
        // Reading the body to its end marker shows that the reply was completed, not merely begun
        // with a 200.
        expect(await chat.text()).toContain("[DONE]");
      } finally {
        postgres.start();
      }
      await eventually(
        async () => (await fetch(`${app.url}/readyz`)).status === 200,
        BACK_WITHIN_MS,
        "ready again",
      );
    } finally {
      await app.stop();
    }
  }, 60_000);

  it("waits for a database that starts 10 s after the server", async () => {
    postgres.stop();
    // Not awaited here: the start has to be under way while the database is still down, and the
    // promise is collected after it returns.
    const starting = startApp({ env: { NORVA_DATABASE_URL: postgres.url, NORVA_WORKERS: "2" } });
    await sleep(10_000);
    postgres.start();
    const app = await starting;
    try {
      const logs = app.logs();
      expect(logs).toMatch(new RegExp(`PostgreSQL at 127\\.0\\.0\\.1:${postgres.port} is not reachable yet`));
      // The wait must be reported as a plain message: no line may look like a stack trace entry.
      expect(logs).not.toMatch(/\n\s+at /);
      const [account] = await makeAccounts(app, 1);
      // Without an account the list is empty, no loop runs, and the wait below fails by its time
      // limit.
      const loops = startSaveLoops(account ? [account] : [], 1);
      await eventually(() => (loops.ackTimes[0]?.length ?? 0) > 0, 10_000, "a save");
      await loops.stop();
      expect(await loops.verify()).toBeNull();
    } finally {
      await app.stop();
    }
  }, 90_000);
});
