// Replies streaming at once, per client address and per account. Counted in the database for
// the whole server, so every process and instance sees the same streams; a process that dies
// with streams open leaves rows that lapse once no stream could still be running.
import { randomUUID } from "node:crypto";
import { type Kysely, sql } from "kysely";
import { batchedCalls, chunksOf } from "../db/batchedCalls";
import type { DatabaseSchema, DialectName } from "../db/schema";
import { withoutFlush } from "../db/sqliteSharing";

export interface StreamSlot {
  /** Frees the slot; later calls do nothing. */
  release(): void;
}

export interface StreamSlots {
  /** A slot counted against every key, or null when one of them has `limit` streams already. */
  take(keys: readonly string[]): Promise<StreamSlot | null>;
}

function releasedOnce(free: () => void): StreamSlot {
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      free();
    },
  };
}

/** Counted in this process's memory: the chat service alone, without a database. */
export function createMemoryStreamSlots(limit: number): StreamSlots {
  const open = new Map<string, number>();
  return {
    async take(keys) {
      if (keys.some((key) => (open.get(key) ?? 0) >= limit)) return null;
      for (const key of keys) open.set(key, (open.get(key) ?? 0) + 1);
      return releasedOnce(() => {
        for (const key of keys) {
          const left = (open.get(key) ?? 1) - 1;
          if (left > 0) open.set(key, left);
          else open.delete(key);
        }
      });
    },
  };
}

// Rows left by dead processes are swept now and then; until then the count skips them.
const SWEEP_EVERY_TAKES = 1_000;

/**
 * The takes a process receives together are counted in one transaction and their releases freed
 * in one statement, so a burst of replies takes the database's write lock a few times, not
 * twice per reply.
 */
export function createDatabaseStreamSlots(options: {
  db: Kysely<DatabaseSchema>;
  dialect: DialectName;
  limit: number;
  /** Longer than any stream may last: a row left by a dead process is ignored after it. */
  leaseMs: number;
  now: () => number;
  log: (line: string) => void;
}): StreamSlots {
  const { db, dialect, limit, leaseMs, now, log } = options;
  // A lost row costs nothing a power loss matters for: its SQLite commit waits for no flush.
  const writing = <T>(write: (db: Kysely<DatabaseSchema>) => Promise<T>): Promise<T> =>
    dialect === "sqlite" ? withoutFlush(db, write) : write(db);
  let taken = 0;

  const free = batchedCalls(async (ids: string[]) => {
    try {
      await writing(async (w) => {
        for (const chunk of chunksOf(ids))
          await w.deleteFrom("chat_streams").where("id", "in", chunk).execute();
      });
    } catch (error) {
      log(
        `Chat stream slots not freed (they lapse by themselves): ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return ids.map(() => undefined);
  });

  async function takeBatch(batch: (readonly string[])[]): Promise<(StreamSlot | null)[]> {
    const at = now();
    const keys = [...new Set(batch.flat())].sort();
    taken += batch.length;
    const sweep = taken >= SWEEP_EVERY_TAKES;
    if (sweep) taken = 0;
    return writing((writer) =>
      writer.transaction().execute(async (trx) => {
        // PostgreSQL: takers of one key wait for each other, so two cannot both see room
        // for the last slot. SQLite's transactions hold the write lock from their start.
        if (dialect === "postgres") {
          for (const key of keys) {
            await sql`select pg_advisory_xact_lock(hashtextextended(${`stream:${key}`}, 0))`.execute(trx);
          }
        }
        if (sweep) await trx.deleteFrom("chat_streams").where("expires_at", "<=", at).execute();
        const counts = await trx
          .selectFrom("chat_streams")
          .select((eb) => ["key", eb.fn.countAll<number | string>().as("open")])
          .where("key", "in", keys)
          .where("expires_at", ">", at)
          .groupBy("key")
          .execute();
        const open = new Map(counts.map((row) => [row.key, Number(row.open)]));
        const rows: { id: string; key: string; expires_at: number }[] = [];
        const ids = batch.map((takeKeys) => {
          if (takeKeys.some((key) => (open.get(key) ?? 0) >= limit)) return null;
          const id = randomUUID();
          for (const key of takeKeys) {
            open.set(key, (open.get(key) ?? 0) + 1);
            rows.push({ id, key, expires_at: at + leaseMs });
          }
          return id;
        });
        for (const chunk of chunksOf(rows)) await trx.insertInto("chat_streams").values(chunk).execute();
        return ids.map((id) => (id === null ? null : releasedOnce(() => void free(id))));
      }),
    );
  }

  return { take: batchedCalls(takeBatch) };
}
