import type { ColumnType } from "kysely";

// Tables of our own. better-auth's tables (user, session, account, verification) are
// created by our migrations too, but only better-auth reads and writes them.

export interface ChatsTable {
  user_id: string;
  /** The chat's id written in decimal digits. */
  chat_id: string;
  /** The whole chat record as JSON text. */
  data: string;
  /** Copied from the record so the list can be ordered by it; never used to refuse a write. */
  updated_at: number | string;
  /** Counts the writes the server applied to this chat, in arrival order. */
  revision: ColumnType<number | string, never, number | string>;
  /** Bytes of `data`, for the per-user quota. */
  size: number | string;
}

export interface DocumentWritesTable {
  user_id: string;
  /** Start of the current one-minute window, epoch milliseconds. */
  window_start: number | string;
  count: number;
}

export interface ChatRequestsTable {
  /** The client's address. */
  client: string;
  /** Start of the client's current window, epoch milliseconds. */
  window_start: number | string;
  count: number;
}

export interface VerificationMailsTable {
  /** The address in lower case. */
  address: string;
  sent_at: number | string;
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
  document_writes: DocumentWritesTable;
  verification_mails: VerificationMailsTable;
  chat_requests: ChatRequestsTable;
}

export type DialectName = "sqlite" | "postgres";
