// Request limits per client key: a sliding window in memory for a server without a database
// (the page-and-chat app alone), and a window counted in the database, shared by every server
// process and instance, for the whole server.
import { type Kysely, sql } from "kysely";
import type { DatabaseSchema, DialectName } from "../db/schema";
import { withoutFlush } from "../db/sqliteSharing";

export type RateVerdict = { allowed: true } | { allowed: false; retryAfterMs: number };

export interface RateLimiter {
  /** Records a request for `key` when allowed; otherwise says how long to wait. */
  take(key: string): RateVerdict | Promise<RateVerdict>;
}

// Rows of clients idle for a whole window are dropped now and then, not on every request.
const DATABASE_SWEEP_EVERY = 1_000;

/** A fixed window per client, started by its first request; refused requests are not counted. */
export function createDatabaseRateLimiter(options: {
  db: Kysely<DatabaseSchema>;
  dialect: DialectName;
  limit: number;
  windowMs: number;
  now: () => number;
}): RateLimiter {
  const { db, limit, windowMs, now } = options;
  // A count lost to a power loss lets a client a few more requests: its SQLite commit waits for
  // no flush, which would hold up every stream of the process on each chat request.
  const counting = <T>(write: (db: Kysely<DatabaseSchema>) => Promise<T>): Promise<T> =>
    options.dialect === "sqlite" ? withoutFlush(db, write) : write(db);
  let taken = 0;
  return {
    async take(key) {
      const at = now();
      if (++taken % DATABASE_SWEEP_EVERY === 0) {
        await db
          .deleteFrom("chat_requests")
          .where("window_start", "<=", at - windowMs)
          .execute();
      }
      const row = await counting((db) =>
        db
          .insertInto("chat_requests")
          .values({ client: key, window_start: at, count: 1 })
          .onConflict((oc) =>
            oc.column("client").doUpdateSet({
              count: sql`case when chat_requests.window_start > ${at - windowMs} then (case when chat_requests.count > ${limit} then chat_requests.count else chat_requests.count + 1 end) else 1 end`,
              window_start: sql`case when chat_requests.window_start > ${at - windowMs} then chat_requests.window_start else excluded.window_start end`,
            }),
          )
          .returning(["count", "window_start"])
          .executeTakeFirstOrThrow(),
      );
      if (row.count <= limit) return { allowed: true };
      return { allowed: false, retryAfterMs: Math.max(0, Number(row.window_start) + windowMs - at) };
    },
  };
}

// Forget idle clients once the table grows, so a flood of addresses cannot grow it unbounded.
const SWEEP_THRESHOLD = 10_000;

export function createRateLimiter(options: {
  limit: number;
  windowMs: number;
  now: () => number;
}): RateLimiter {
  const { limit, windowMs, now } = options;
  const hits = new Map<string, number[]>();

  function sweep(at: number): void {
    for (const [key, times] of hits) {
      if (times.every((t) => at - t >= windowMs)) hits.delete(key);
    }
  }

  return {
    take(key) {
      const at = now();
      if (hits.size > SWEEP_THRESHOLD) sweep(at);
      const recent = (hits.get(key) ?? []).filter((t) => at - t < windowMs);
      if (recent.length >= limit) {
        hits.set(key, recent);
        const oldest = recent[0] ?? at;
        return { allowed: false, retryAfterMs: Math.max(0, oldest + windowMs - at) };
      }
      recent.push(at);
      hits.set(key, recent);
      return { allowed: true };
    },
  };
}
