// What an administrator may set for one account (disabled, quota overrides), and the removal
// of an account with everything stored for it.
import type { Kysely } from "kysely";
import type { DatabaseSchema } from "../db/schema";
import { accountKey } from "./signInThrottle";

export const ACCOUNT_DISABLED_TEXT = "This account has been disabled by an administrator.";

/**
 * An account has no row here until an administrator sets something, so a missing row means
 * enabled. A row with a null time does too, as one written for quotas alone.
 */
export async function isDisabled(db: Kysely<DatabaseSchema>, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom("user_controls")
    .select("disabled_at")
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row !== undefined && row.disabled_at !== null;
}

/** Disables the account and ends its sessions at once, cookies and bearer tokens alike. */
export async function setDisabled(
  db: Kysely<DatabaseSchema>,
  userId: string,
  disabled: boolean,
  now: number,
): Promise<void> {
  // One transaction, so the account is not left disabled with its sessions still standing when the
  // second statement fails.
  await db.transaction().execute(async (tx) => {
    // On an existing row only `disabled_at` changes, so quota overrides outlive disabling and
    // enabling.
    await tx
      .insertInto("user_controls")
      .values({ user_id: userId, disabled_at: disabled ? now : null })
      .onConflict((oc) => oc.column("user_id").doUpdateSet({ disabled_at: disabled ? now : null }))
      .execute();
    // Enabling does not bring sessions back: the user has to sign in again.
    if (disabled) await tx.deleteFrom("session").where("userId", "=", userId).execute();
  });
}

export interface Quotas {
  maxChats: number;
  maxStoredBytes: number;
  writeRateLimit: number;
}

/**
 * Null means no override, so the deployment's own value applies. Each quota has to be named, as
 * saving writes all of them.
 */
export type QuotaOverrides = { [K in keyof Quotas]: number | null };

export async function setQuotaOverrides(
  db: Kysely<DatabaseSchema>,
  userId: string,
  overrides: QuotaOverrides,
): Promise<void> {
  // The update uses these columns alone, without `disabled_at`, so saving quotas for a disabled
  // account leaves it disabled. The null time below is for a new row only.
  const values = {
    max_chats: overrides.maxChats,
    max_stored_bytes: overrides.maxStoredBytes,
    write_rate_limit: overrides.writeRateLimit,
  };
  await db
    .insertInto("user_controls")
    .values({ user_id: userId, disabled_at: null, ...values })
    .onConflict((oc) => oc.column("user_id").doUpdateSet(values))
    .execute();
}

/** The deployment's quotas with the account's overrides applied. */
export async function quotasOf(
  db: Kysely<DatabaseSchema>,
  userId: string,
  defaults: Quotas,
): Promise<Quotas> {
  const row = await db
    .selectFrom("user_controls")
    .select(["max_chats", "max_stored_bytes", "write_rate_limit"])
    .where("user_id", "=", userId)
    .executeTakeFirst();
  // `== null` catches both a missing row and an empty column, while an override of 0 is kept:
  // `max_chats` 0 allows 0 chats, not the default. `Number` is needed because the PostgreSQL
  // driver hands 64-bit integers over as strings.
  return {
    maxChats: row?.max_chats == null ? defaults.maxChats : Number(row.max_chats),
    maxStoredBytes: row?.max_stored_bytes == null ? defaults.maxStoredBytes : Number(row.max_stored_bytes),
    writeRateLimit: row?.write_rate_limit == null ? defaults.writeRateLimit : Number(row.write_rate_limit),
  };
}

/**
 * Removes the account and everything kept for it: sessions, sign-in methods, chats, folders,
 * feedback, share links, usage, controls, pending reset links and invitations. One transaction:
 * all or nothing.
 */
export async function deleteAccount(db: Kysely<DatabaseSchema>, userId: string): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    // The address is read before anything is deleted, since invitations and failed sign-ins are
    // found by it and not by the user's id.
    const user = await tx.selectFrom("user").select("email").where("id", "=", userId).executeTakeFirst();
    // False tells the caller that there was no such account; nothing has been deleted then.
    if (!user) return false;
    await tx.deleteFrom("feedback").where("user_id", "=", userId).execute();
    await tx.deleteFrom("share_links").where("user_id", "=", userId).execute();
    await tx.deleteFrom("chats").where("user_id", "=", userId).execute();
    await tx.deleteFrom("chat_search_rows").where("user_id", "=", userId).execute();
    await tx.deleteFrom("chat_folders").where("user_id", "=", userId).execute();
    await tx.deleteFrom("usage_days").where("user_id", "=", userId).execute();
    await tx.deleteFrom("user_controls").where("user_id", "=", userId).execute();
    await tx.deleteFrom("document_writes").where("user_id", "=", userId).execute();
    await tx.deleteFrom("session").where("userId", "=", userId).execute();
    await tx.deleteFrom("account").where("userId", "=", userId).execute();
    // These rows carry the user's id as their value, so the search goes by that column.
    await tx.deleteFrom("verification").where("value", "=", userId).execute();
    await tx.deleteFrom("invitations").where("email", "=", user.email.toLowerCase()).execute();
    // The key comes from the throttle's own function, so it matches the form the failures are
    // looked up by.
    await tx.deleteFrom("sign_in_failures").where("key", "=", accountKey(user.email)).execute();
    // Last, so that no row still names the user when it goes, which a foreign key would refuse.
    await tx.deleteFrom("user").where("id", "=", userId).execute();
    return true;
  });
}
