// Tables of our own. better-auth's tables (user, session, account, verification) are
// created by our migrations too, but only better-auth reads and writes them.

export interface ChatsTable {
  user_id: string;
  /** The chat's id written in decimal digits. */
  chat_id: string;
  /** The whole chat record as JSON text. */
  data: string;
  /** Copied from the record so ordering and the newer-wins guard run in SQL. */
  updated_at: number | string;
}

export interface FeedbackTable {
  id: string;
  user_id: string;
  data: string;
  /** When the server received the record. */
  created_at: number | string;
}

export interface DatabaseSchema {
  chats: ChatsTable;
  feedback: FeedbackTable;
}

export type DialectName = "sqlite" | "postgres";
