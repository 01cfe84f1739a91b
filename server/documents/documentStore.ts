import { randomUUID } from "node:crypto";
import { type Kysely, sql, type Transaction } from "kysely";
import type { Chat, FeedbackRecord } from "../../common/records";
import type { DatabaseSchema, DialectName } from "../db/schema";

export interface StoreContext {
  db: Kysely<DatabaseSchema>;
  dialect: DialectName;
}

export interface ChatQuota {
  maxChats: number;
  maxBytes: number;
}

export type PutResult =
  { applied: true; revision: number } | { applied: false; reason: "too-many-chats" | "too-many-bytes" };

/** A page of the chat list: raw JSON documents and where the next page starts. */
export interface ChatPage {
  documents: { id: string; json: string }[];
  /** The last id of this page; null when there is no further page. */
  next: string | null;
}

export const MAX_PAGE_CHATS = 200;

// PostgreSQL transactions of one user wait for each other so the quota check and the write
// see the same usage; SQLite runs one transaction at a time anyway.
async function lockUser(trx: Transaction<DatabaseSchema>, dialect: DialectName, userId: string) {
  if (dialect === "postgres") {
    await sql`select pg_advisory_xact_lock(hashtextextended(${userId}, 0))`.execute(trx);
  }
}

/** Bytes of the user's feedback records, which count in the storage quota with the chats. */
async function feedbackBytes(trx: Transaction<DatabaseSchema>, userId: string): Promise<number> {
  const row = await trx
    .selectFrom("feedback")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>("size"), sql<number>`0`).as("bytes"))
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  return Number(row.bytes);
}

/**
 * Replaces the chat document in arrival order: the server counts its own revision and never
 * consults the device's `updatedAt`. Refused only when the write would exceed the quota;
 * a write that shrinks usage is always taken.
 */
export async function putChat(
  store: StoreContext,
  userId: string,
  chat: Chat,
  quota: ChatQuota,
): Promise<PutResult> {
  const data = JSON.stringify(chat);
  const size = Buffer.byteLength(data);
  const chatId = String(chat.id);
  return store.db.transaction().execute(async (trx) => {
    await lockUser(trx, store.dialect, userId);
    const usage = await trx
      .selectFrom("chats")
      .select((eb) => [
        eb.fn.countAll<number | string>().as("chats"),
        eb.fn.coalesce(eb.fn.sum<number | string>("size"), sql<number>`0`).as("bytes"),
        eb.fn
          .max<number | string | null>(eb.case().when("chat_id", "=", chatId).then(eb.ref("size")).end())
          .as("oldSize"),
      ])
      .where("user_id", "=", userId)
      .executeTakeFirstOrThrow();
    const exists = usage.oldSize !== null;
    const bytesBefore = Number(usage.bytes) + (await feedbackBytes(trx, userId));
    const chatsAfter = Number(usage.chats) + (exists ? 0 : 1);
    const bytesAfter = bytesBefore - Number(usage.oldSize ?? 0) + size;
    if (!exists && chatsAfter > quota.maxChats) return { applied: false, reason: "too-many-chats" };
    if (bytesAfter > quota.maxBytes && bytesAfter > bytesBefore) {
      return { applied: false, reason: "too-many-bytes" };
    }
    const row = await trx
      .insertInto("chats")
      .values({ user_id: userId, chat_id: chatId, data, updated_at: chat.updatedAt, size })
      .onConflict((oc) =>
        oc.columns(["user_id", "chat_id"]).doUpdateSet({
          data,
          updated_at: chat.updatedAt,
          size,
          revision: sql`chats.revision + 1`,
        }),
      )
      .returning("revision")
      .executeTakeFirstOrThrow();
    return { applied: true, revision: Number(row.revision) };
  });
}

export async function deleteChat(
  db: Kysely<DatabaseSchema>,
  userId: string,
  chatId: string,
): Promise<boolean> {
  const result = await db
    .deleteFrom("chats")
    .where("user_id", "=", userId)
    .where("chat_id", "=", chatId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/**
 * One page of the user's chats in the order of their ids, which no write changes, so paging
 * while writes go on returns every chat once. The page holds at most `maxChats` chats and,
 * beyond its first, no more than `maxBytes` of documents, so memory stays bounded.
 */
export async function listChatPage(
  db: Kysely<DatabaseSchema>,
  userId: string,
  options: { after: string | null; maxChats: number; maxBytes: number },
): Promise<ChatPage> {
  let query = db
    .selectFrom("chats")
    .select(["chat_id", "size"])
    .where("user_id", "=", userId)
    .orderBy("chat_id")
    .limit(options.maxChats + 1);
  if (options.after !== null) query = query.where("chat_id", ">", options.after);
  const candidates = await query.execute();
  const chosen: string[] = [];
  let bytes = 0;
  for (const row of candidates.slice(0, options.maxChats)) {
    bytes += Number(row.size);
    if (chosen.length > 0 && bytes > options.maxBytes) break;
    chosen.push(row.chat_id);
  }
  if (chosen.length === 0) return { documents: [], next: null };
  const rows = await db
    .selectFrom("chats")
    .select(["chat_id", "data"])
    .where("user_id", "=", userId)
    .where("chat_id", "in", chosen)
    .orderBy("chat_id")
    .execute();
  const more = candidates.length > chosen.length;
  return {
    documents: rows.map((row) => ({ id: row.chat_id, json: row.data })),
    next: more ? (chosen[chosen.length - 1] ?? null) : null,
  };
}

/**
 * Counts one document write of the user in the current minute, in the database so that
 * every instance counts together; resolves with the count including this one.
 */
export async function countWrite(db: Kysely<DatabaseSchema>, userId: string, now: number): Promise<number> {
  const windowStart = now - (now % 60_000);
  const row = await db
    .insertInto("document_writes")
    .values({ user_id: userId, window_start: windowStart, count: 1 })
    .onConflict((oc) =>
      oc.column("user_id").doUpdateSet({
        count: sql`case when document_writes.window_start = excluded.window_start then document_writes.count + 1 else 1 end`,
        window_start: sql`excluded.window_start`,
      }),
    )
    .returning("count")
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export type FeedbackResult = { applied: true; id: string } | { applied: false; reason: "too-many-bytes" };

/**
 * Keeps the user's rating of one reply: a new rating replaces the record of an earlier one, and
 * the record counts in the storage quota (one that shrinks usage is always taken).
 */
export async function putFeedback(
  store: StoreContext,
  record: FeedbackRecord,
  now: number,
  maxBytes: number,
): Promise<FeedbackResult> {
  const data = JSON.stringify(record);
  const size = Buffer.byteLength(data);
  const reply = {
    user_id: record.userId,
    chat_id: String(record.chatId),
    message_index: record.messageIndex,
  };
  return store.db.transaction().execute(async (trx) => {
    await lockUser(trx, store.dialect, record.userId);
    const chats = await trx
      .selectFrom("chats")
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>("size"), sql<number>`0`).as("bytes"))
      .where("user_id", "=", record.userId)
      .executeTakeFirstOrThrow();
    const earlier = await trx
      .selectFrom("feedback")
      .select("size")
      .where("user_id", "=", reply.user_id)
      .where("chat_id", "=", reply.chat_id)
      .where("message_index", "=", reply.message_index)
      .executeTakeFirst();
    const bytesBefore = Number(chats.bytes) + (await feedbackBytes(trx, record.userId));
    const bytesAfter = bytesBefore - Number(earlier?.size ?? 0) + size;
    if (bytesAfter > maxBytes && bytesAfter > bytesBefore)
      return { applied: false, reason: "too-many-bytes" };
    const row = await trx
      .insertInto("feedback")
      .values({ id: randomUUID(), ...reply, data, size, created_at: now })
      .onConflict((oc) =>
        oc.columns(["user_id", "chat_id", "message_index"]).doUpdateSet({ data, size, created_at: now }),
      )
      .returning("id")
      .executeTakeFirstOrThrow();
    return { applied: true, id: row.id };
  });
}
