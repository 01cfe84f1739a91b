// Chat use per user and UTC day, counted in the database so every process and instance adds
// to the same rows.
import { type Kysely, sql } from "kysely";
import type { DatabaseSchema, DialectName } from "../db/schema";
import { withoutFlush } from "../db/sqliteSharing";

/**
 * Amounts to add to the day's row, not new totals.
 */
export interface UsageDelta {
  chatRequests: number;
  charsSent: number;
  charsReceived: number;
  refusals: number;
}

export interface UsageRecorder {
  record(userId: string, delta: UsageDelta): Promise<void>;
}

/**
 * Cuts the date off the ISO text, which is in UTC: 0 gives 1970-01-01. An invalid time makes
 * toISOString throw.
 */
export function utcDay(at: number): string {
  return new Date(at).toISOString().slice(0, 10);
}

export function createUsageRecorder(options: {
  db: Kysely<DatabaseSchema>;
  dialect: DialectName;
  now: () => number;
}): UsageRecorder {
  const { db, dialect, now } = options;
  // Inserts the day's first row or adds to the one already there. With 3 chat_requests stored and
  // 1 arriving, excluded.chat_requests is 1 and the row ends at 4. The database does the sum
  // within one statement, so two writers do not overwrite each other's count. The day is the one
  // on which the write is built.
  const add = (writer: Kysely<DatabaseSchema>, userId: string, delta: UsageDelta) =>
    writer
      .insertInto("usage_days")
      .values({
        user_id: userId,
        day: utcDay(now()),
        chat_requests: delta.chatRequests,
        chars_sent: delta.charsSent,
        chars_received: delta.charsReceived,
        refusals: delta.refusals,
      })
      .onConflict((oc) =>
        oc.columns(["user_id", "day"]).doUpdateSet({
          chat_requests: sql`usage_days.chat_requests + excluded.chat_requests`,
          chars_sent: sql`usage_days.chars_sent + excluded.chars_sent`,
          chars_received: sql`usage_days.chars_received + excluded.chars_received`,
          refusals: sql`usage_days.refusals + excluded.refusals`,
        }),
      )
      .execute();
  return {
    async record(userId, delta) {
      // A count lost to a power loss is not worth a flush that would hold up every stream.
      if (dialect === "sqlite") await withoutFlush(db, (connection) => add(connection, userId, delta));
      else await add(db, userId, delta);
    },
  };
}

export interface UsageTotals {
  chatRequests: number;
  charsSent: number;
  charsReceived: number;
  refusals: number;
}

export interface UsageDay extends UsageTotals {
  day: string;
}

/** One user's days from `fromDay` on, newest first. */
export async function usageDays(
  db: Kysely<DatabaseSchema>,
  userId: string,
  fromDay: string,
): Promise<UsageDay[]> {
  // Days written as YYYY-MM-DD sort as text in date order; fromDay itself is included.
  const rows = await db
    .selectFrom("usage_days")
    .selectAll()
    .where("user_id", "=", userId)
    .where("day", ">=", fromDay)
    .orderBy("day", "desc")
    .execute();
  // A driver may return large integers as strings; Number keeps later sums from joining text.
  return rows.map((r) => ({
    day: r.day,
    chatRequests: Number(r.chat_requests),
    charsSent: Number(r.chars_sent),
    charsReceived: Number(r.chars_received),
    refusals: Number(r.refusals),
  }));
}
