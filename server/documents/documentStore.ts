import { randomUUID } from "node:crypto";
import { type Kysely, sql, type Transaction } from "kysely";
import type { Chat, FeedbackRecord } from "../../common/records";
import type { DatabaseSchema, DialectName } from "../db/schema";
import { reindexChat, searchRowOf } from "./searchIndex";

export interface StoreContext {
  db: Kysely<DatabaseSchema>;
  dialect: DialectName;
}

export interface ChatQuota {
  maxChats: number;
  maxBytes: number;
}

export type PutResult =
  | { applied: true; revision: number }
  | { applied: false; reason: "too-many-chats" | "too-many-bytes" }
  /** The write named a base revision other than the stored one; `revision` is null for a chat not stored. */
  | { applied: false; reason: "conflict"; revision: number | null }
  /** A write that may only create found the chat stored already. */
  | { applied: false; reason: "exists"; revision: number };

export interface PutOptions {
  /** The revision the writer based this copy on; absent: the write replaces whatever is stored. */
  baseRevision?: number;
  /** Stored messages the writer does not hold: the first this many stay before the written ones. */
  keepMessages?: number;
  /** Only a chat not stored yet is written (an import that must not overwrite). */
  createOnly?: boolean;
}

/** A page of the chat list: raw JSON documents and where the next page starts. */
export interface ChatPage {
  documents: { id: string; json: string; revision: number }[];
  /** The last id of this page; null when there is no further page. */
  next: string | null;
}

/** A page of what changed since a change number: chats written (raw JSON) or deleted. */
export interface ChangePage {
  changes: { id: string; revision: number; seq: number; json: string | null }[];
  /** Where the next page starts; null when this was the last. */
  next: ChangeCursor | null;
}

export interface ChangeCursor {
  seq: number;
  /** The last chat of that change number already seen; null: every one of them was. */
  chatId: string | null;
}

export const MAX_PAGE_CHATS = 200;

// PostgreSQL transactions of one user wait for each other so the quota check and the write
// see the same usage, and change numbers are taken in commit order; SQLite runs one
// transaction at a time anyway.
export async function lockUser(trx: Transaction<DatabaseSchema>, dialect: DialectName, userId: string) {
  if (dialect === "postgres") {
    await sql`select pg_advisory_xact_lock(hashtextextended(${userId}, 0))`.execute(trx);
  }
}

/** Bytes of the user's feedback records and shared copies, which count in the storage quota with the chats. */
export async function bytesBesideChats(trx: Transaction<DatabaseSchema>, userId: string): Promise<number> {
  let bytes = 0;
  for (const table of ["feedback", "share_links"] as const) {
    const row = await trx
      .selectFrom(table)
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>("size"), sql<number>`0`).as("bytes"))
      .where("user_id", "=", userId)
      .executeTakeFirstOrThrow();
    bytes += Number(row.bytes);
  }
  return bytes;
}

/** The user's next change number; rows are never removed, so the highest one only grows. */
async function nextChangeSeq(trx: Transaction<DatabaseSchema>, userId: string): Promise<number> {
  const row = await trx
    .selectFrom("chats")
    .select((eb) => eb.fn.max<number | string | null>("change_seq").as("seq"))
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return Number(row?.seq ?? 0) + 1;
}

/** The user's latest change number: a device that has seen it has seen everything. */
export async function currentChangeSeq(db: Kysely<DatabaseSchema>, userId: string): Promise<number> {
  const row = await db
    .selectFrom("chats")
    .select((eb) => eb.fn.max<number | string | null>("change_seq").as("seq"))
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return Number(row?.seq ?? 0);
}

/** The stored older messages put back in front of a copy that starts after them. */
function withKeptMessages(storedJson: string, chat: Chat, keep: number): Chat | null {
  const stored = JSON.parse(storedJson) as { msgs?: unknown };
  if (!Array.isArray(stored.msgs) || stored.msgs.length < keep) return null;
  return { ...chat, msgs: [...(stored.msgs.slice(0, keep) as Chat["msgs"]), ...chat.msgs] };
}

/** The chat as stored: its text, its size and its row of the search index. */
function storedForm(userId: string, chatId: string, chat: Chat) {
  const data = JSON.stringify(chat);
  return { data, size: Buffer.byteLength(data), searchRow: searchRowOf(userId, chatId, chat) };
}

/**
 * Writes the chat document. Without a base revision it replaces what is stored, in arrival
 * order: the server counts its own revision and never consults the device's `updatedAt`. With
 * one, a stored revision other than the base (or no stored chat) is a conflict and nothing is
 * written, so a device never overwrites what it has not seen. Refused too when the write would
 * exceed the quota; a write that shrinks usage is always taken.
 */
export async function putChat(
  store: StoreContext,
  userId: string,
  sent: Chat,
  quota: ChatQuota,
  options: PutOptions = {},
): Promise<PutResult> {
  const chatId = String(sent.id);
  const keep = options.keepMessages ?? 0;
  // Made before the transaction where the stored chat cannot change them: other users' writes
  // wait for a transaction on SQLite, and a large chat's text takes a while to make.
  const sentStored = keep > 0 ? null : storedForm(userId, chatId, sent);
  return store.db.transaction().execute(async (trx) => {
    await lockUser(trx, store.dialect, userId);
    const existing = await trx
      .selectFrom("chats")
      .select(["revision", "deleted", ...(keep > 0 ? (["data"] as const) : [])])
      .where("user_id", "=", userId)
      .where("chat_id", "=", chatId)
      .executeTakeFirst();
    const live = existing && Number(existing.deleted) === 0 ? existing : undefined;
    if (options.createOnly && live)
      return { applied: false, reason: "exists", revision: Number(live.revision) };
    if (options.baseRevision !== undefined && Number(live?.revision ?? -1) !== options.baseRevision) {
      return { applied: false, reason: "conflict", revision: live ? Number(live.revision) : null };
    }
    const chat = keep > 0 && live && "data" in live ? withKeptMessages(String(live.data), sent, keep) : sent;
    if (!chat) return { applied: false, reason: "conflict", revision: Number(live?.revision ?? 0) };
    const { data, size, searchRow } = sentStored ?? storedForm(userId, chatId, chat);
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
      .where("deleted", "=", 0)
      .executeTakeFirstOrThrow();
    const exists = usage.oldSize !== null;
    const bytesBefore = Number(usage.bytes) + (await bytesBesideChats(trx, userId));
    const chatsAfter = Number(usage.chats) + (exists ? 0 : 1);
    const bytesAfter = bytesBefore - Number(usage.oldSize ?? 0) + size;
    if (!exists && chatsAfter > quota.maxChats) return { applied: false, reason: "too-many-chats" };
    if (bytesAfter > quota.maxBytes && bytesAfter > bytesBefore) {
      return { applied: false, reason: "too-many-bytes" };
    }
    const changeSeq = await nextChangeSeq(trx, userId);
    const row = await trx
      .insertInto("chats")
      .values({
        user_id: userId,
        chat_id: chatId,
        data,
        updated_at: chat.updatedAt,
        size,
        change_seq: changeSeq,
      })
      // The new values are taken from the row offered, so a large chat is bound to the
      // statement once.
      .onConflict((oc) =>
        oc.columns(["user_id", "chat_id"]).doUpdateSet({
          data: sql`excluded.data`,
          updated_at: sql`excluded.updated_at`,
          size: sql`excluded.size`,
          revision: sql`chats.revision + 1`,
          change_seq: changeSeq,
          deleted: 0,
        }),
      )
      .returning("revision")
      .executeTakeFirstOrThrow();
    await reindexChat(trx, userId, chatId, searchRow);
    return { applied: true, revision: Number(row.revision) };
  });
}

/** Deletes the chats (all of the user's when `chatId` is null); returns how many went. */
async function markDeleted(store: StoreContext, userId: string, chatId: string | null): Promise<number> {
  return store.db.transaction().execute(async (trx) => {
    await lockUser(trx, store.dialect, userId);
    const changeSeq = await nextChangeSeq(trx, userId);
    let update = trx
      .updateTable("chats")
      .set({ deleted: 1, data: "", size: 0, change_seq: changeSeq, revision: sql`revision + 1` })
      .where("user_id", "=", userId)
      .where("deleted", "=", 0);
    if (chatId !== null) update = update.where("chat_id", "=", chatId);
    const result = await update.executeTakeFirst();
    await reindexChat(trx, userId, chatId, null);
    return Number(result.numUpdatedRows);
  });
}

export async function deleteChat(store: StoreContext, userId: string, chatId: string): Promise<boolean> {
  return (await markDeleted(store, userId, chatId)) > 0;
}

/** Every chat of the user, in one transaction. */
export function deleteAllChats(store: StoreContext, userId: string): Promise<number> {
  return markDeleted(store, userId, null);
}

/** Picks rows up to `maxChats`, and beyond the first no more than `maxBytes` of documents. */
function pickWithin<T extends { size: number | string }>(rows: T[], maxChats: number, maxBytes: number): T[] {
  const chosen: T[] = [];
  let bytes = 0;
  for (const row of rows.slice(0, maxChats)) {
    bytes += Number(row.size);
    if (chosen.length > 0 && bytes > maxBytes) break;
    chosen.push(row);
  }
  return chosen;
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
    .where("deleted", "=", 0)
    .orderBy("chat_id")
    .limit(options.maxChats + 1);
  if (options.after !== null) query = query.where("chat_id", ">", options.after);
  const candidates = await query.execute();
  const chosen = pickWithin(candidates, options.maxChats, options.maxBytes).map((row) => row.chat_id);
  if (chosen.length === 0) return { documents: [], next: null };
  const rows = await db
    .selectFrom("chats")
    .select(["chat_id", "data", "revision"])
    .where("user_id", "=", userId)
    .where("chat_id", "in", chosen)
    .where("deleted", "=", 0)
    .orderBy("chat_id")
    .execute();
  const more = candidates.length > chosen.length;
  return {
    documents: rows.map((row) => ({ id: row.chat_id, json: row.data, revision: Number(row.revision) })),
    next: more ? (chosen[chosen.length - 1] ?? null) : null,
  };
}

/** One stored chat with its revision; null when there is none (or it was deleted). */
export async function readChat(
  db: Kysely<DatabaseSchema>,
  userId: string,
  chatId: string,
): Promise<{ json: string; revision: number } | null> {
  const row = await db
    .selectFrom("chats")
    .select(["data", "revision"])
    .where("user_id", "=", userId)
    .where("chat_id", "=", chatId)
    .where("deleted", "=", 0)
    .executeTakeFirst();
  return row ? { json: row.data, revision: Number(row.revision) } : null;
}

/**
 * What changed after `since` (writes and deletions), in change order, paged like the list.
 * Paging goes by change number and chat id, since one Clear All gives many chats one number.
 */
export async function listChangePage(
  db: Kysely<DatabaseSchema>,
  userId: string,
  options: { since: ChangeCursor; maxChats: number; maxBytes: number },
): Promise<ChangePage> {
  const { seq, chatId } = options.since;
  const candidates = await db
    .selectFrom("chats")
    .select(["chat_id", "size", "change_seq", "revision", "deleted"])
    .where("user_id", "=", userId)
    .where((eb) =>
      eb.or([eb("change_seq", ">", seq), eb.and([eb("change_seq", "=", seq), eb("chat_id", ">", chatId)])]),
    )
    .orderBy("change_seq")
    .orderBy("chat_id")
    .limit(options.maxChats + 1)
    .execute();
  const chosen = pickWithin(candidates, options.maxChats, options.maxBytes);
  const written = chosen.filter((row) => Number(row.deleted) === 0).map((row) => row.chat_id);
  const data = new Map<string, string>();
  if (written.length > 0) {
    const rows = await db
      .selectFrom("chats")
      .select(["chat_id", "data"])
      .where("user_id", "=", userId)
      .where("chat_id", "in", written)
      .execute();
    for (const row of rows) data.set(row.chat_id, row.data);
  }
  const last = chosen[chosen.length - 1];
  return {
    changes: chosen.map((row) => ({
      id: row.chat_id,
      revision: Number(row.revision),
      seq: Number(row.change_seq),
      json: Number(row.deleted) === 0 ? (data.get(row.chat_id) ?? null) : null,
    })),
    next:
      candidates.length > chosen.length && last
        ? { seq: Number(last.change_seq), chatId: last.chat_id }
        : null,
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
    const bytesBefore = Number(chats.bytes) + (await bytesBesideChats(trx, record.userId));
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
