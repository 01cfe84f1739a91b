// Single-use invitations for one address, which expire. Only the hash of a link's token is
// kept, so the table alone opens no door.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type { DatabaseSchema } from "../db/schema";

export const INVITATION_TTL_MS = 7 * 24 * 60 * 60_000;

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export interface NewInvitation {
  id: string;
  token: string;
  email: string;
  expiresAt: number;
}

export async function createInvitation(
  db: Kysely<DatabaseSchema>,
  invite: { email: string; createdBy: string; now: number; ttlMs?: number },
): Promise<NewInvitation> {
  const token = randomBytes(24).toString("base64url");
  const id = randomUUID();
  const email = invite.email.trim().toLowerCase();
  const expiresAt = invite.now + (invite.ttlMs ?? INVITATION_TTL_MS);
  await db
    .insertInto("invitations")
    .values({
      id,
      token_hash: hashToken(token),
      email,
      created_by: invite.createdBy,
      created_at: invite.now,
      expires_at: expiresAt,
      used_at: null,
    })
    .execute();
  return { id, token, email, expiresAt };
}

/** The address of a usable invitation with this token; null when unknown, used or expired. */
export async function invitationAddress(
  db: Kysely<DatabaseSchema>,
  token: string,
  now: number,
): Promise<string | null> {
  if (token === "" || token.length > 200) return null;
  const row = await db
    .selectFrom("invitations")
    .select("email")
    .where("token_hash", "=", hashToken(token))
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .executeTakeFirst();
  return row?.email ?? null;
}

/** Marks the address's usable invitations used; true when there was one. One statement, so two sign-ups cannot share it. */
export async function claimInvitation(
  db: Kysely<DatabaseSchema>,
  email: string,
  now: number,
): Promise<boolean> {
  const rows = await db
    .updateTable("invitations")
    .set({ used_at: now })
    .where("email", "=", email.trim().toLowerCase())
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .returning("id")
    .execute();
  return rows.length > 0;
}
export interface InvitationRow {
  id: string;
  email: string;
  createdBy: string;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
}

export async function listInvitations(db: Kysely<DatabaseSchema>, limit: number): Promise<InvitationRow[]> {
  const rows = await db
    .selectFrom("invitations")
    .selectAll()
    .orderBy("created_at", "desc")
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    email: r.email,
    createdBy: r.created_by,
    createdAt: Number(r.created_at),
    expiresAt: Number(r.expires_at),
    usedAt: r.used_at === null ? null : Number(r.used_at),
  }));
}
