import { randomUUID } from "node:crypto";
import { type Kysely, sql } from "kysely";
import type { Chat, FeedbackRecord } from "../../common/records";
import type { DatabaseSchema } from "../db/schema";

export interface StoredChat {
  id: string;
  data: Chat;
}

/**
 * Replaces the chat document unless the stored one is newer. One statement, so two
 * overlapping writes of the same chat cannot interleave: the later `updatedAt` wins,
 * whichever arrives last.
 */
export async function putChat(db: Kysely<DatabaseSchema>, userId: string, chat: Chat): Promise<boolean> {
  const row = {
    user_id: userId,
    chat_id: String(chat.id),
    data: JSON.stringify(chat),
    updated_at: chat.updatedAt,
  };
  const written = await db
    .insertInto("chats")
    .values(row)
    .onConflict((oc) =>
      oc
        .columns(["user_id", "chat_id"])
        .doUpdateSet({ data: row.data, updated_at: row.updated_at })
        .where("chats.updated_at", "<=", sql<number>`excluded.updated_at`),
    )
    .returning("chat_id")
    .executeTakeFirst();
  return written !== undefined;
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

/** All of the user's chats, newest `updatedAt` first. */
export async function listChats(db: Kysely<DatabaseSchema>, userId: string): Promise<StoredChat[]> {
  const rows = await db
    .selectFrom("chats")
    .select(["chat_id", "data"])
    .where("user_id", "=", userId)
    .orderBy("updated_at", "desc")
    .orderBy("chat_id", "desc")
    .execute();
  return rows.map((row) => ({ id: row.chat_id, data: JSON.parse(row.data) as Chat }));
}

export async function addFeedback(
  db: Kysely<DatabaseSchema>,
  record: FeedbackRecord,
  now: number,
): Promise<string> {
  const id = randomUUID();
  await db
    .insertInto("feedback")
    .values({ id, user_id: record.userId, data: JSON.stringify(record), created_at: now })
    .execute();
  return id;
}
