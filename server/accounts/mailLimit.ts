// At most one mail of each kind to one address per interval, whichever path asks for it
// (sign-up, sign-in, a resend, a reset), counted in the database so every instance agrees.
import { type Kysely, sql } from "kysely";
import type { DatabaseSchema } from "../db/schema";

export type MailKind = "verification" | "reset" | "existing-account";

export const MAIL_INTERVAL_MS = 5 * 60_000;

// Verification mails were noted under the bare address before the other kinds were counted;
// they stay so, and the other kinds carry their name in front.
function mailKey(kind: MailKind, address: string): string {
  const lower = address.toLowerCase();
  return kind === "verification" ? lower : `${kind}:${lower}`;
}

/**
 * Notes a mail of `kind` to `address` unless one went out within the interval; true when this
 * caller may send it. One statement, so concurrent requests on any instance agree.
 */
export async function claimMail(
  db: Kysely<DatabaseSchema>,
  kind: MailKind,
  address: string,
  now: number,
): Promise<boolean> {
  const row = await db
    .insertInto("verification_mails")
    .values({ address: mailKey(kind, address), sent_at: now })
    .onConflict((oc) =>
      oc
        .column("address")
        .doUpdateSet({ sent_at: sql`excluded.sent_at` })
        .where("verification_mails.sent_at", "<=", now - MAIL_INTERVAL_MS),
    )
    .returning("address")
    .executeTakeFirst();
  return row !== undefined;
}
