// Many chats put straight into the store for benches, each with its search row as a write
// stores it, but many to a transaction: one flush to disk per chat would take minutes.
import { sql } from "kysely";
import type { Chat } from "../common/records";
import type { OpenDatabase } from "../server/db/database";
import { reindexChat, searchRowOf } from "../server/documents/searchIndex";

const chatsPerTransaction = 250;

export async function storeChatsDirectly(
  database: OpenDatabase,
  userId: string,
  chats: Chat[],
): Promise<void> {
  for (let first = 0; first < chats.length; first += chatsPerTransaction) {
    await database.db.transaction().execute(async (trx) => {
      let changeSeq = first;
      for (const record of chats.slice(first, first + chatsPerTransaction)) {
        const data = JSON.stringify(record);
        await trx
          .insertInto("chats")
          .values({
            user_id: userId,
            chat_id: String(record.id),
            data,
            updated_at: record.updatedAt,
            size: Buffer.byteLength(data),
            change_seq: ++changeSeq,
          })
          .execute();
        await reindexChat(trx, userId, String(record.id), searchRowOf(userId, String(record.id), record));
      }
    });
  }
  // The planner's statistics, which autovacuum would gather soon after such a load anyway.
  if (database.dialect === "postgres") await sql`analyze`.execute(database.db);
}
