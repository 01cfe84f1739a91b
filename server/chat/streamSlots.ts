// Replies streaming at once, per client address and per account. Counted in the database for
// the whole server, so every process and instance sees the same streams; a process that dies
// with streams open leaves rows that lapse once no stream could still be running.
import { randomUUID } from "node:crypto";
import { type Kysely, sql } from "kysely";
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

  return {
    take(keys) {
      const at = now();
      const id = randomUUID();
      return writing((writer) =>
        writer.transaction().execute(async (trx) => {
          // PostgreSQL: takers of one key wait for each other, so two cannot both see room
          // for the last slot. SQLite's transactions hold the write lock from their start.
          if (dialect === "postgres") {
            for (const key of [...keys].sort()) {
              await sql`select pg_advisory_xact_lock(hashtextextended(${`stream:${key}`}, 0))`.execute(trx);
            }
          }
          await trx
            .deleteFrom("chat_streams")
            .where("key", "in", keys)
            .where("expires_at", "<=", at)
            .execute();
          const counts = await trx
            .selectFrom("chat_streams")
            .select((eb) => ["key", eb.fn.countAll<number | string>().as("open")])
            .where("key", "in", keys)
            .groupBy("key")
            .execute();
          if (counts.some((row) => Number(row.open) >= limit)) return null;
          await trx
            .insertInto("chat_streams")
            .values(keys.map((key) => ({ id, key, expires_at: at + leaseMs })))
            .execute();
          return releasedOnce(() => {
            writing((w) => w.deleteFrom("chat_streams").where("id", "=", id).execute()).catch(
              (error: unknown) =>
                log(
                  `Chat stream slot not freed (it lapses by itself): ${error instanceof Error ? error.message : String(error)}`,
                ),
            );
          });
        }),
      );
    },
  };
}
