// The administrators' list of accounts: one page of users, then one grouped query per figure
// for the whole page, so a page costs the same five queries at ten users or ten thousand.
import { type Kysely, sql } from "kysely";
import type { AdminUser, UserPage } from "../../common/adminRecords";
import type { DatabaseSchema } from "../db/schema";
import { utcDay } from "../usage/usageCounter";

export const USERS_PAGE_SIZE = 50;
const DAY_MS = 86_400_000;

/**
 * Brings the forms a database may return for a date to milliseconds: "1970-01-01T00:00:01.000Z"
 * gives 1000.
 */
export function timeOf(value: Date | string | number): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === "number") return value;
  // SQLite keeps better-auth's dates as ISO texts.
  const parsed = Date.parse(value);
  // A text that is no date is taken as a number of milliseconds, such as "1700000000000".
  return Number.isNaN(parsed) ? Number(value) : parsed;
}

/**
 * Zero stays 0, a real limit; only null or a missing controls row gives null.
 */
const numberOrNull = (value: number | string | null | undefined): number | null =>
  value === null || value === undefined ? null : Number(value);

/**
 * Escapes LIKE's wildcards so they match literally: `50%_A` becomes `%50\%\_a%`. Without this an
 * underscore in an address would match any character.
 */
function likePattern(query: string): string {
  return `%${query.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The count and the page's rows are both built on this query, so the total fits the filter. Both
 * sides are lowered because PostgreSQL's LIKE minds case, and the escape character is named
 * because SQLite has no default one.
 */
function usersMatching(db: Kysely<DatabaseSchema>, query: string) {
  const base = db.selectFrom("user");
  if (!query) return base;
  return base.where((eb) =>
    eb.or([
      eb(sql`lower(email)`, "like", sql`${likePattern(query)} escape '\\'`),
      eb(sql`lower(name)`, "like", sql`${likePattern(query)} escape '\\'`),
    ]),
  );
}

/** The page's chats and bytes, last sessions, requests and controls: one grouped query each. */
async function figuresOf(db: Kysely<DatabaseSchema>, ids: string[], now: number) {
  const today = utcDay(now);
  // Today and the 29 days before it, 30 in all.
  const monthStart = utcDay(now - 29 * DAY_MS);
  // `ids` must not be empty, as `in ()` is an error in PostgreSQL; listUsers returns before that.
  // The sums for today and the month come from one pass over the same rows, the CASE counting
  // other days as 0.
  const [chats, sessions, usage, controls] = await Promise.all([
    db
      .selectFrom("chats")
      .select((eb) => [
        "user_id",
        eb.fn.countAll<number | string>().as("chats"),
        eb.fn.sum<number | string>("size").as("bytes"),
      ])
      .where("user_id", "in", ids)
      .groupBy("user_id")
      .execute(),
    db
      .selectFrom("session")
      .select((eb) => ["userId", eb.fn.max("updatedAt").as("last")])
      .where("userId", "in", ids)
      .groupBy("userId")
      .execute(),
    db
      .selectFrom("usage_days")
      .select((eb) => [
        "user_id",
        eb.fn.sum<number | string>("chat_requests").as("month"),
        eb.fn
          .sum<number | string>(eb.case().when("day", "=", today).then(eb.ref("chat_requests")).else(0).end())
          .as("today"),
      ])
      .where("user_id", "in", ids)
      .where("day", ">=", monthStart)
      .groupBy("user_id")
      .execute(),
    db.selectFrom("user_controls").selectAll().where("user_id", "in", ids).execute(),
  ]);
  // Keyed by user id; an account without rows in a table is simply absent from that map.
  return {
    chatsOf: new Map(chats.map((r) => [r.user_id, r])),
    lastOf: new Map(sessions.map((r) => [r.userId, r.last])),
    usageOf: new Map(usage.map((r) => [r.user_id, r])),
    controlsOf: new Map(controls.map((r) => [r.user_id, r])),
  };
}

/**
 * Loosely typed because databases differ: the flag may be a boolean or 0 and 1, the date any form
 * timeOf takes.
 */
interface UserRow {
  id: string;
  email: string;
  name: string;
  emailVerified: unknown;
  createdAt: Date | string | number;
}

/**
 * Fills the gaps the grouped queries leave: no chats or usage gives 0, no session gives null, and
 * no controls row means enabled and without overrides.
 */
function adminUser(
  row: UserRow,
  { chatsOf, lastOf, usageOf, controlsOf }: Awaited<ReturnType<typeof figuresOf>>,
): AdminUser {
  const last = lastOf.get(row.id);
  const control = controlsOf.get(row.id);
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    emailVerified: Boolean(row.emailVerified),
    createdAt: timeOf(row.createdAt),
    lastActiveAt: last === undefined || last === null ? null : timeOf(last as Date | string | number),
    disabled: control?.disabled_at !== undefined && control.disabled_at !== null,
    chats: Number(chatsOf.get(row.id)?.chats ?? 0),
    storedBytes: Number(chatsOf.get(row.id)?.bytes ?? 0),
    requestsToday: Number(usageOf.get(row.id)?.today ?? 0),
    requestsMonth: Number(usageOf.get(row.id)?.month ?? 0),
    quotas: {
      maxChats: numberOrNull(control?.max_chats),
      maxStoredBytes: numberOrNull(control?.max_stored_bytes),
      writeRateLimit: numberOrNull(control?.write_rate_limit),
    },
  };
}

/**
 * Pages count from 1: page 3 of 50 skips 100 rows.
 */
export async function listUsers(
  db: Kysely<DatabaseSchema>,
  options: { query: string; page: number; now: number; pageSize?: number },
): Promise<UserPage> {
  const pageSize = options.pageSize ?? USERS_PAGE_SIZE;
  const filtered = usersMatching(db, options.query.trim());
  const [{ total } = { total: 0 }] = await filtered
    .select((eb) => eb.fn.countAll<number | string>().as("total"))
    .execute();
  // The id settles ties between equal creation times; without it an account could show up on two
  // pages or on none.
  const rows = await filtered
    .select(["id", "email", "name", "emailVerified", "createdAt"])
    .orderBy("createdAt", "desc")
    .orderBy("id")
    .limit(pageSize)
    .offset((options.page - 1) * pageSize)
    .execute();
  const ids = rows.map((r) => r.id);
  // A page past the end still reports the total, and figuresOf is spared an empty list.
  if (ids.length === 0) return { users: [], total: Number(total), page: options.page, pageSize };
  const figures = await figuresOf(db, ids, options.now);
  const users = rows.map((row) => adminUser(row, figures));
  return { users, total: Number(total), page: options.page, pageSize };
}
