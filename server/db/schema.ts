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
  /** Bytes of `data`, for the per-user quota; 0 for a deleted chat. */
  size: number | string;
  /** The user's change number of the last write or delete of this chat. */
  change_seq: ColumnType<number | string, number | string | undefined, number | string>;
  /** 1 for a deleted chat, whose row stays (with empty `data`) so other devices learn of it. */
  deleted: ColumnType<number, number | undefined, number>;
}

export interface ChatFoldersTable {
  user_id: string;
  folder_id: string;
  /** The folder record as JSON text; empty once deleted. */
  data: string;
  revision: ColumnType<number | string, never, number | string>;
  /** The user's change number of the folder's last write or delete (folders count their own). */
  change_seq: number | string;
  deleted: ColumnType<number, number | undefined, number>;
}

/** The words of a chat's title and of its messages' texts, for full-text search. */
export interface ChatSearchRowsTable {
  user_id: string;
  chat_id: string;
  body: string;
}

/** A read-only copy of a chat, served to anyone at /s/ and its id. */
export interface ShareLinksTable {
  /** Random, at least 128 bits, base64url: the address is the only claim to the copy. */
  id: string;
  user_id: string;
  /** The chat it was made from, as its id in decimal digits. */
  chat_id: string;
  title: string;
  /** The copy as JSON text: title, time and messages. */
  data: string;
  /** Bytes of `data`, counted in the owner's storage quota. */
  size: number | string;
  /** 1 when the copy holds the text of the chat's attached files. */
  with_attachments: number;
  created_at: number | string;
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

export interface ChatStreamsTable {
  /** One stream; it has a row per key it is counted under. */
  id: string;
  /** "address:…" or "account:…". */
  key: string;
  /** When the row stops counting, epoch milliseconds, even if nobody deleted it. */
  expires_at: number | string;
}

export interface FeedbackTable {
  id: string;
  user_id: string;
  /** The rated reply: one record per reply and user. */
  chat_id: string;
  message_index: number;
  data: string;
  /** Bytes of `data`, counted in the user's storage quota. */
  size: number | string;
  /** When the server received the record. */
  created_at: number | string;
}

export interface SignInFailuresTable {
  /** "account:" and the lower-case address, or "address:" and the client's address. */
  key: string;
  window_start: number | string;
  count: number;
  last_failure: number | string;
}

/** What an administrator set for one account; null: the deployment's default. */
export interface UserControlsTable {
  user_id: string;
  disabled_at: number | string | null;
  max_chats: number | string | null;
  max_stored_bytes: number | string | null;
  write_rate_limit: number | null;
}

export interface UsageDaysTable {
  user_id: string;
  /** The UTC day, YYYY-MM-DD. */
  day: string;
  chat_requests: ColumnType<number, number | undefined, number>;
  chars_sent: ColumnType<number | string, number | undefined, number | string>;
  chars_received: ColumnType<number | string, number | undefined, number | string>;
  refusals: ColumnType<number, number | undefined, number>;
}

export interface InvitationsTable {
  id: string;
  /** SHA-256 of the link's token; the token itself is only in the link. */
  token_hash: string;
  /** The lower-case address the invitation is for. */
  email: string;
  created_by: string;
  created_at: number | string;
  expires_at: number | string;
  used_at: number | string | null;
}

export interface AdminAuditTable {
  id: string;
  at: number | string;
  admin_email: string;
  action: string;
  target: string;
  detail: string;
}

// better-auth's own tables, as far as the administrators' pages read them and account
// deletion removes them; better-auth alone creates and changes their rows otherwise.
type AuthDate = Date | string | number;

export interface AuthUserTable {
  id: string;
  name: string;
  email: string;
  emailVerified: boolean | number;
  image: string | null;
  createdAt: AuthDate;
  updatedAt: AuthDate;
}

export interface AuthSessionTable {
  id: string;
  userId: string;
  token: string;
  expiresAt: AuthDate;
  createdAt: AuthDate;
  updatedAt: AuthDate;
}

export interface AuthAccountTable {
  id: string;
  userId: string;
  providerId: string;
  password: string | null;
}

export interface AuthVerificationTable {
  id: string;
  identifier: string;
  value: string;
}

export interface ChatRepliesTable {
  /** Random and unguessable: a guest's only claim to the reply. */
  id: string;
  /** The account that asked; null for a guest. */
  owner: string | null;
  state: "running" | "end" | "error" | "broken";
  /** The error text of a reply that ended in one. */
  failure: string | null;
  /** Characters (UTF-16 code units) of text stored, as of the row's last write (start, beat, end). */
  length: number | string;
  stop_requested: number;
  updated_at: number | string;
  expires_at: number | string;
}

export interface ChatReplyPartsTable {
  reply_id: string;
  start_offset: number | string;
  end_offset: number | string;
  text: string;
}

export interface DatabaseSchema {
  user: AuthUserTable;
  session: AuthSessionTable;
  account: AuthAccountTable;
  verification: AuthVerificationTable;
  chats: ChatsTable;
  chat_search_rows: ChatSearchRowsTable;
  chat_folders: ChatFoldersTable;
  share_links: ShareLinksTable;
  feedback: FeedbackTable;
  document_writes: DocumentWritesTable;
  verification_mails: VerificationMailsTable;
  chat_requests: ChatRequestsTable;
  chat_replies: ChatRepliesTable;
  chat_reply_parts: ChatReplyPartsTable;
  sign_in_failures: SignInFailuresTable;
  user_controls: UserControlsTable;
  usage_days: UsageDaysTable;
  invitations: InvitationsTable;
  admin_audit: AdminAuditTable;
  chat_streams: ChatStreamsTable;
}

export type DialectName = "sqlite" | "postgres";
