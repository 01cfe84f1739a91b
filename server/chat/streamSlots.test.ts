/*
 * Runs the same checks on the database-backed slot counter for each database that testDatabases()
 * yields, then one on the in-memory counter. Within a database run the tests share one open
 * database and one hand-driven clock, so they use different addresses and accounts to keep their
 * counts apart. Each call of the process() helper builds a separate counter over that database,
 * standing in for one more server process.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDatabases } from "../../test-support/testServer";
import type { OpenDatabase } from "../db/database";
import { createDatabaseStreamSlots, createMemoryStreamSlots, type StreamSlots } from "./streamSlots";

describe.each(testDatabases())("stream slots counted in $label", (target) => {
  let database: OpenDatabase;
  let dataDir: string;
  // Read by every counter through now(), so adding to it ages all rows at once without waiting. It
  // is not reset between tests.
  let clock = 1_000_000;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "norva-slots-"));
    database = await target.open(dataDir);
  });
  afterAll(async () => {
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A counter of one server process; several over one database are several processes. */
  const process = (): StreamSlots =>
    createDatabaseStreamSlots({
      db: database.db,
      dialect: database.dialect,
      limit: 2,
      leaseMs: 60_000,
      now: () => clock,
      log: () => {},
    });

  it("counts the streams of every process together, per address and per account", async () => {
    const [first, second] = [process(), process()];
    const a = await first.take(["address:10.0.0.1", "account:u1"]);
    const b = await second.take(["address:10.0.0.1"]);
    expect(a).not.toBeNull();
    expect(b).not.toBeNull();
    // The address is full at 2 of 2 with one slot from each process, so the first is refused
    // although it gave out only one itself.
    expect(await first.take(["address:10.0.0.1"])).toBeNull();
    // Another address of the same account: one slot of the account's two is left.
    const c = await second.take(["address:10.0.0.2", "account:u1"]);
    expect(c).not.toBeNull();
    // The new address is empty, but a and c fill account u1: one full key is enough to refuse the
    // take.
    expect(await first.take(["address:10.0.0.3", "account:u1"])).toBeNull();
    a?.release();
    a?.release();
    // release() returns before its row is deleted, so the freed slot is polled for.
    await expect.poll(() => second.take(["address:10.0.0.1"])).not.toBeNull();
    b?.release();
    c?.release();
  });

  it("lets rows left by a process that died lapse once no stream could still run", async () => {
    const dead = process();
    await dead.take(["address:10.0.0.9"]);
    await dead.take(["address:10.0.0.9"]);
    expect(await process().take(["address:10.0.0.9"])).toBeNull();
    // Rows written at 1,000,000 expire at 1,060,000. Only rows expiring later than now are
    // counted, so they lapse exactly on that millisecond.
    clock += 60_000;
    expect(await process().take(["address:10.0.0.9"])).not.toBeNull();
  });

  it("gives out no more slots than the limit to takers racing for them", async () => {
    // Separate counters, so the takes cannot share one batch and their transactions really
    // compete.
    const takers = Array.from({ length: 4 }, () => process());
    const taken = await Promise.all(takers.map((slots) => slots.take(["address:10.0.0.50"])));
    expect(taken.filter((slot) => slot !== null)).toHaveLength(2);
  });

  it("counts a burst taken in one turn within one process as the same streams, and frees them together", async () => {
    const slots = process();
    const keys = ["address:10.0.0.60", "account:u60"];
    // The refused third take adds to neither of its keys: the account stays at 1 and the fourth
    // take brings it to 2.
    const burst = await Promise.all([
      slots.take(keys),
      slots.take(["address:10.0.0.60"]),
      slots.take(keys),
      slots.take(["account:u60"]),
    ]);
    // The first two fill the address, so the third finds no room; the account had one left.
    expect(burst.map((slot) => slot !== null)).toEqual([true, true, false, true]);
    for (const slot of burst) slot?.release();
    await expect
      .poll(async () => {
        // Both takes succeed only when address and account are back at zero, so a single leftover
        // row of the burst keeps the poll going.
        const again = await Promise.all([process().take(keys), process().take(keys)]);
        // Whatever an attempt got is given back, or a half-successful one would block the next.
        for (const slot of again) slot?.release();
        return again.every((slot) => slot !== null);
      })
      .toBe(true);
  });
});

describe("stream slots counted in memory", () => {
  it("frees a slot once, however often it is released", async () => {
    const slots = createMemoryStreamSlots(1);
    const slot = await slots.take(["address:a", "account:u"]);
    expect(await slots.take(["account:u"])).toBeNull();
    slot?.release();
    const again = await slots.take(["account:u"]);
    // The same account slot now belongs to `again`. If this repeated release counted, it would
    // drop the account from 1 to 0 and the next take would succeed.
    slot?.release();
    expect(await slots.take(["address:b", "account:u"])).toBeNull();
    again?.release();
  });
});
