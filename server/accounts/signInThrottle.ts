// Failed sign-ins slow down guessing without locking out the owner: a few mistakes cost
// nothing, then each further failure within the window makes the next attempt wait longer.
// Kept in the database, so every process and instance counts the same failures.
import { type Kysely, sql } from "kysely";
import type { DatabaseSchema } from "../db/schema";

export interface ThrottleRule {
  /** Failures within the window that cost nothing. */
  freeFailures: number;
  windowMs: number;
  /** Wait after the first failure beyond the free ones; doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
}

// One account is one person; one address may be a whole office behind one router.
export const ACCOUNT_RULE: ThrottleRule = {
  freeFailures: 5,
  windowMs: 15 * 60_000,
  firstDelayMs: 30_000,
  maxDelayMs: 15 * 60_000,
};
export const ADDRESS_RULE: ThrottleRule = {
  freeFailures: 20,
  windowMs: 15 * 60_000,
  firstDelayMs: 30_000,
  maxDelayMs: 15 * 60_000,
};

export interface FailureRecord {
  windowStart: number;
  count: number;
  lastFailure: number;
}

/** How long a new attempt must still wait after these failures; 0: it may go ahead. */
export function waitAfter(record: FailureRecord | null, rule: ThrottleRule, now: number): number {
  if (!record || now - record.windowStart >= rule.windowMs) return 0;
  const beyond = record.count - rule.freeFailures;
  if (beyond < 0) return 0;
  const delay = Math.min(rule.maxDelayMs, rule.firstDelayMs * 2 ** beyond);
  return Math.max(0, record.lastFailure + delay - now);
}

export const accountKey = (email: string): string => `account:${email.trim().toLowerCase()}`;
export const addressKey = (address: string): string => `address:${address}`;

async function readRecord(db: Kysely<DatabaseSchema>, key: string): Promise<FailureRecord | null> {
  const row = await db
    .selectFrom("sign_in_failures")
    .select(["window_start", "count", "last_failure"])
    .where("key", "=", key)
    .executeTakeFirst();
  return row
    ? { windowStart: Number(row.window_start), count: row.count, lastFailure: Number(row.last_failure) }
    : null;
}

export interface ThrottleTarget {
  key: string;
  rule: ThrottleRule;
}

/** The longest wait any of the targets still imposes, in milliseconds. */
export async function signInWait(
  db: Kysely<DatabaseSchema>,
  targets: readonly ThrottleTarget[],
  now: number,
): Promise<number> {
  const waits = await Promise.all(
    targets.map(async ({ key, rule }) => waitAfter(await readRecord(db, key), rule, now)),
  );
  return Math.max(0, ...waits);
}

// Rows whose window has passed are dropped now and then, so guesses at many addresses cannot
// grow the table without end.
const SWEEP_EVERY = 500;
let failuresSinceSweep = 0;

/** Counts one failure against each target, in one statement each so concurrent ones all count. */
export async function recordSignInFailure(
  db: Kysely<DatabaseSchema>,
  targets: readonly ThrottleTarget[],
  now: number,
): Promise<void> {
  failuresSinceSweep += 1;
  if (failuresSinceSweep >= SWEEP_EVERY) {
    failuresSinceSweep = 0;
    const longest = Math.max(ACCOUNT_RULE.windowMs, ADDRESS_RULE.windowMs, ACCOUNT_RULE.maxDelayMs);
    await db
      .deleteFrom("sign_in_failures")
      .where("last_failure", "<", now - longest)
      .execute();
  }
  for (const { key, rule } of targets) {
    const stale = now - rule.windowMs;
    await db
      .insertInto("sign_in_failures")
      .values({ key, window_start: now, count: 1, last_failure: now })
      .onConflict((oc) =>
        oc.column("key").doUpdateSet({
          count: sql`case when sign_in_failures.window_start > ${stale} then sign_in_failures.count + 1 else 1 end`,
          window_start: sql`case when sign_in_failures.window_start > ${stale} then sign_in_failures.window_start else ${now} end`,
          last_failure: now,
        }),
      )
      .execute();
  }
}

/** A correct password forgets the account's failures; the address's stay counted. */
export async function clearSignInFailures(db: Kysely<DatabaseSchema>, key: string): Promise<void> {
  await db.deleteFrom("sign_in_failures").where("key", "=", key).execute();
}

/** The one sentence a throttled attempt is refused with. */
export function throttledText(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const wait = seconds < 120 ? `${seconds} seconds` : `${Math.ceil(seconds / 60)} minutes`;
  return `Too many failed sign-in attempts. Please wait ${wait} and try again, or reset your password.`;
}
