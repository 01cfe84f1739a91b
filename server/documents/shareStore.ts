import { randomBytes } from "node:crypto";
import { type Kysely, sql } from "kysely";
import type { Chat } from "../../common/records";
import { sharedCopyOf } from "../../common/sharedChat";
import type { DatabaseSchema } from "../db/schema";
import { bytesBesideChats, lockUser, type StoreContext } from "./documentStore";

export interface StoredShare {
  id: string;
  chatId: number;
  title: string;
  createdAt: number;
  bytes: number;
  withAttachments: boolean;
}

export type ShareResult =
  { made: true; share: StoredShare } | { made: false; reason: "no-such-chat" | "too-many-bytes" };

/** 18 random bytes: 144 bits, 24 characters of base64url. */
export function newShareId(): string {
  return randomBytes(18).toString("base64url");
}

/** The stored chat as a record, or null when there is none or it cannot be read. */
function storedChatOf(data: string): Chat | null {
  try {
    const parsed = JSON.parse(data) as Partial<Chat> | null;
    if (!parsed || typeof parsed.id !== "number" || !Array.isArray(parsed.msgs)) return null;
    return { ...parsed, title: typeof parsed.title === "string" ? parsed.title : "" } as Chat;
  } catch {
    return null;
  }
}

/**
 * Copies the stored chat as it is now into a new link. The copy is made before the owner's lock
 * is taken, so a large chat holds up none of their writes; its bytes then count in the storage
 * quota with the chats and feedback, checked under the same lock as their writes.
 */
export async function createShare(
  store: StoreContext,
  userId: string,
  chatId: string,
  options: { withAttachments: boolean; maxBytes: number; now: number },
): Promise<ShareResult> {
  const row = await store.db
    .selectFrom("chats")
    .select("data")
    .where("user_id", "=", userId)
    .where("chat_id", "=", chatId)
    .where("deleted", "=", 0)
    .executeTakeFirst();
  const chat = row ? storedChatOf(row.data) : null;
  if (!chat) return { made: false, reason: "no-such-chat" };
  const data = JSON.stringify(sharedCopyOf(chat, options.withAttachments, options.now));
  const size = Buffer.byteLength(data);
  const share: StoredShare = {
    id: newShareId(),
    chatId: chat.id,
    title: chat.title,
    createdAt: options.now,
    bytes: size,
    withAttachments: options.withAttachments,
  };
  return store.db.transaction().execute(async (trx) => {
    await lockUser(trx, store.dialect, userId);
    const chats = await trx
      .selectFrom("chats")
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>("size"), sql<number>`0`).as("bytes"))
      .where("user_id", "=", userId)
      .executeTakeFirstOrThrow();
    const used = Number(chats.bytes) + (await bytesBesideChats(trx, userId));
    if (used + size > options.maxBytes) return { made: false, reason: "too-many-bytes" };
    await trx
      .insertInto("share_links")
      .values({
        id: share.id,
        user_id: userId,
        chat_id: chatId,
        title: chat.title,
        data,
        size,
        with_attachments: options.withAttachments ? 1 : 0,
        created_at: options.now,
      })
      .execute();
    return { made: true, share };
  });
}

export const MAX_SHARE_PAGE = 100;

export interface SharePage {
  shares: StoredShare[];
  /** Where the next page starts (`createdAt:id` of this page's last); null after the last. */
  next: string | null;
}

/** The owner's links, newest first, a page at a time. */
export async function listShares(
  db: Kysely<DatabaseSchema>,
  userId: string,
  before: { createdAt: number; id: string } | null,
): Promise<SharePage> {
  let query = db
    .selectFrom("share_links")
    .select(["id", "chat_id", "title", "created_at", "size", "with_attachments"])
    .where("user_id", "=", userId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(MAX_SHARE_PAGE + 1);
  if (before) {
    query = query.where((eb) =>
      eb.or([
        eb("created_at", "<", before.createdAt),
        eb.and([eb("created_at", "=", before.createdAt), eb("id", "<", before.id)]),
      ]),
    );
  }
  const rows = await query.execute();
  const shares = rows.slice(0, MAX_SHARE_PAGE).map((row) => ({
    id: row.id,
    chatId: Number(row.chat_id),
    title: row.title,
    createdAt: Number(row.created_at),
    bytes: Number(row.size),
    withAttachments: Number(row.with_attachments) === 1,
  }));
  const last = shares[shares.length - 1];
  return { shares, next: rows.length > MAX_SHARE_PAGE && last ? `${last.createdAt}:${last.id}` : null };
}

/** Deletes one of the owner's links; false when the owner has no link of that id. */
export async function revokeShare(db: Kysely<DatabaseSchema>, userId: string, id: string): Promise<boolean> {
  const result = await db
    .deleteFrom("share_links")
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The copy's JSON text, for anyone holding the address; null once revoked or never made. */
export async function readShare(db: Kysely<DatabaseSchema>, id: string): Promise<string | null> {
  const row = await db.selectFrom("share_links").select("data").where("id", "=", id).executeTakeFirst();
  return row?.data ?? null;
}
