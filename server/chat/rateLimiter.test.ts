import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDatabases } from "../../test-support/testServer";
import type { OpenDatabase } from "../db/database";
import { createDatabaseRateLimiter, createRateLimiter, type RateLimiter } from "./rateLimiter";

describe("createRateLimiter", () => {
  it("refuses the request over the limit within the window and lets it through once the oldest expires", async () => {
    let clock = 1_000_000;
    const limiter = createRateLimiter({ limit: 3, windowMs: 60_000, now: () => clock });
    expect((await limiter.take("a")).allowed).toBe(true);
    clock += 10_000;
    expect((await limiter.take("a")).allowed).toBe(true);
    expect((await limiter.take("a")).allowed).toBe(true);
    expect(await limiter.take("a")).toEqual({ allowed: false, retryAfterMs: 50_000 });
    // Another client has its own window.
    expect((await limiter.take("b")).allowed).toBe(true);
    clock += 49_999;
    expect((await limiter.take("a")).allowed).toBe(false);
    clock += 1;
    expect((await limiter.take("a")).allowed).toBe(true);
    expect((await limiter.take("a")).allowed).toBe(false);
  });

  it("does not count refused requests", async () => {
    let clock = 0;
    const limiter = createRateLimiter({ limit: 1, windowMs: 1_000, now: () => clock });
    expect((await limiter.take("a")).allowed).toBe(true);
    for (let i = 0; i < 5; i++) {
      clock += 100;
      expect((await limiter.take("a")).allowed).toBe(false);
    }
    clock = 1_000;
    expect((await limiter.take("a")).allowed).toBe(true);
  });
});

describe.each(testDatabases())("createDatabaseRateLimiter on $label", (target) => {
  let database: OpenDatabase;
  beforeAll(async () => {
    database = await target.open(mkdtempSync(path.join(tmpdir(), "norva-limit-test-")));
  });
  afterAll(() => database.close());

  /** Two limiters over one database, as two server processes have. */
  const twoProcesses = (limit: number, now: () => number): [RateLimiter, RateLimiter] => {
    const limiter = () =>
      createDatabaseRateLimiter({ db: database.db, dialect: database.dialect, limit, windowMs: 60_000, now });
    return [limiter(), limiter()];
  };

  it("counts the requests of every server process together, per client", async () => {
    let clock = 5_000_000;
    const [first, second] = twoProcesses(3, () => clock);
    expect((await first.take("10.0.0.1")).allowed).toBe(true);
    clock += 20_000;
    expect((await second.take("10.0.0.1")).allowed).toBe(true);
    expect((await first.take("10.0.0.1")).allowed).toBe(true);
    expect(await second.take("10.0.0.1")).toEqual({ allowed: false, retryAfterMs: 40_000 });
    expect(await first.take("10.0.0.1")).toEqual({ allowed: false, retryAfterMs: 40_000 });
    expect((await second.take("10.0.0.2")).allowed).toBe(true);
    clock += 40_000;
    expect((await second.take("10.0.0.1")).allowed).toBe(true);
    expect((await first.take("10.0.0.1")).allowed).toBe(true);
    expect((await first.take("10.0.0.1")).allowed).toBe(true);
    expect((await first.take("10.0.0.1")).allowed).toBe(false);
    if (database.dialect === "sqlite") {
      // Only the count skips the flush: the next save waits for its flush again.
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(database.db);
      expect(rows[0]?.synchronous).toBe(2);
    }
  });

  it("lets exactly the limit through when the requests of two processes arrive at once", async () => {
    const [first, second] = twoProcesses(5, () => 9_000_000);
    const verdicts = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        (i % 2 === 0 ? first : second).take(i < 6 ? "10.0.1.1" : "10.0.1.2"),
      ),
    );
    const allowed = (from: number, to: number) => verdicts.slice(from, to).filter((v) => v.allowed).length;
    expect(allowed(0, 6)).toBe(5);
    expect(verdicts.slice(0, 6).find((v) => !v.allowed)).toEqual({ allowed: false, retryAfterMs: 60_000 });
    expect(allowed(6, 8)).toBe(2);
    // The client refused in the burst stays refused until its window ends.
    expect((await first.take("10.0.1.1")).allowed).toBe(false);
  });
});
