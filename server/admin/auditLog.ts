// Every administrator's action: who, what, on whom, when.
import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type { DatabaseSchema } from "../db/schema";

export interface AuditEntry {
  /**
   * Milliseconds since the epoch, given by the caller and not by the database.
   */
  at: number;
  adminEmail: string;
  action: string;
  target: string;
  detail: string;
}

export async function writeAudit(db: Kysely<DatabaseSchema>, entry: AuditEntry): Promise<void> {
  await db
    .insertInto("admin_audit")
    .values({
      id: randomUUID(),
      at: entry.at,
      admin_email: entry.adminEmail,
      action: entry.action,
      target: entry.target,
      detail: entry.detail,
    })
    .execute();
}

/**
 * Newest first, at most `limit` entries; those with an equal time come in no fixed order.
 */
export async function recentAudit(db: Kysely<DatabaseSchema>, limit: number): Promise<AuditEntry[]> {
  const rows = await db.selectFrom("admin_audit").selectAll().orderBy("at", "desc").limit(limit).execute();
  // Number() keeps to AuditEntry's type even where a driver returns big integers as text, as
  // PostgreSQL's does.
  return rows.map((r) => ({
    at: Number(r.at),
    adminEmail: r.admin_email,
    action: r.action,
    target: r.target,
    detail: r.detail,
  }));
}
