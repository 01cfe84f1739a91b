// Request limits per client key: a sliding window in memory for a server without a database
// (the page-and-chat app alone), and a window counted in the database, shared by every server
// process and instance, for the whole server.
import { type Kysely, sql } from "kysely";
import { batchedCalls } from "../db/batchedCalls";
import type { DatabaseSchema, DialectName } from "../db/schema";
import { withoutFlush } from "../db/sqliteSharing";

export type RateVerdict = { allowed: true } | { allowed: false; retryAfterMs: number };

export interface RateLimiter {
  /** Counts a request for `key`: whether it is allowed, or how long to wait. */
  take(key: string): RateVerdict | Promise<RateVerdict>;
}

// Rows of clients idle for a whole window are dropped now and then, not on every request.
const DATABASE_SWEEP_EVERY = 1_000;

interface CountedClient {
  /** Places in the batch of this client's requests. */
  takes: number[];
  count: number;
  windowStart: number;
}

/** Adds `requests` to the client's window; the count after them and the window's start. */
function countRequests(
  writer: Kysely<DatabaseSchema>,
  key: string,
  at: number,
  requests: number,
  windowMs: number,
) {
  return writer
    .insertInto("chat_requests")
    .values({ client: key, window_start: at, count: requests })
    .onConflict((oc) =>
      oc.column("client").doUpdateSet({
        count: sql`case when chat_requests.window_start > ${at - windowMs} then chat_requests.count + excluded.count else excluded.count end`,
        window_start: sql`case when chat_requests.window_start > ${at - windowMs} then chat_requests.window_start else excluded.window_start end`,
      }),
    )
    .returning(["count", "window_start"])
    .executeTakeFirstOrThrow();
}

function groupByClient(keys: string[]): Map<string, number[]> {
  const byClient = new Map<string, number[]>();
  for (const [index, key] of keys.entries()) {
    const takes = byClient.get(key);
    if (takes) takes.push(index);
    else byClient.set(key, [index]);
  }
  return byClient;
}

/** Each request's verdict, in the batch's order, from its place in its client's window. */
function verdictsOf(
  rows: CountedClient[],
  requests: number,
  limit: number,
  windowMs: number,
  at: number,
): RateVerdict[] {
  const verdicts = new Array<RateVerdict>(requests);
  for (const { takes, count: after, windowStart } of rows) {
    const first = after - takes.length + 1;
    for (const [place, index] of takes.entries()) {
      verdicts[index] =
        first + place <= limit
          ? { allowed: true }
          : { allowed: false, retryAfterMs: Math.max(0, windowStart + windowMs - at) };
    }
  }
  return verdicts;
}

/**
 * A fixed window per client, started by its first request. Every request is counted, refused
 * ones too: a request is allowed when its place in the window is within the limit.
 * The requests a process receives together are counted in one write, one row per client, so a
 * burst of connections takes the database's write lock a few times, not once per request.
 */
export function createDatabaseRateLimiter(options: {
  db: Kysely<DatabaseSchema>;
  dialect: DialectName;
  limit: number;
  windowMs: number;
  now: () => number;
}): RateLimiter {
  const { db, limit, windowMs, now } = options;
  // A count lost to a power loss lets a client a few more requests: its SQLite commit waits for
  // no flush, which would hold up every stream of the process on each chat request. The rows of
  // several clients commit together, so the lock is taken once.
  const counting = <T>(rows: number, write: (db: Kysely<DatabaseSchema>) => Promise<T>): Promise<T> => {
    if (options.dialect !== "sqlite") return write(db);
    return withoutFlush(db, (connection) =>
      rows === 1 ? write(connection) : connection.transaction().execute(write),
    );
  };
  let taken = 0;

  async function countBatch(batch: string[]): Promise<RateVerdict[]> {
    const at = now();
    const byClient = groupByClient(batch);
    taken += batch.length;
    if (taken >= DATABASE_SWEEP_EVERY) {
      taken = 0;
      await db
        .deleteFrom("chat_requests")
        .where("window_start", "<=", at - windowMs)
        .execute();
    }
    const rows = await counting(byClient.size, async (writer) => {
      const counted: CountedClient[] = [];
      for (const [key, takes] of byClient) {
        const row = await countRequests(writer, key, at, takes.length, windowMs);
        counted.push({ takes, count: row.count, windowStart: Number(row.window_start) });
      }
      return counted;
    });
    return verdictsOf(rows, batch.length, limit, windowMs, at);
  }

  return { take: batchedCalls(countBatch) };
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
