// What an administrator set for one account: disabled, and quota overrides.
import type { Kysely } from "kysely";
import type { DatabaseSchema } from "../db/schema";

export const ACCOUNT_DISABLED_TEXT = "This account has been disabled by an administrator.";

export async function isDisabled(db: Kysely<DatabaseSchema>, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom("user_controls")
    .select("disabled_at")
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row !== undefined && row.disabled_at !== null;
}
