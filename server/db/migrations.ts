import { type Kysely, type Migration, type MigrationProvider, sql } from "kysely";
import { searchRowOf } from "../documents/searchIndex";
import type { DatabaseSchema, DialectName } from "./schema";

// One list of migrations for both databases; only column types differ. The auth tables
// mirror what better-auth expects for our options (a test compares them with its own
// schema diff), so there is a single migration path instead of better-auth's CLI.

function columnTypes(dialect: DialectName) {
  return dialect === "postgres"
    ? { bool: "boolean", date: "timestamptz", dateDefault: true }
    : { bool: "integer", date: "date", dateDefault: false };
}

function authTables(dialect: DialectName): Migration {
  const t = columnTypes(dialect);
  const date = sql.raw(t.date);
  const bool = sql.raw(t.bool);
  // On PostgreSQL better-auth declares creation times with a database default.
  const createdAt = (col: import("kysely").ColumnDefinitionBuilder) =>
    t.dateDefault ? col.notNull().defaultTo(sql`CURRENT_TIMESTAMP`) : col.notNull();
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("user")
        .addColumn("id", "text", (c) => c.primaryKey().notNull())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("email", "text", (c) => c.notNull().unique())
        .addColumn("emailVerified", bool, (c) => c.notNull())
        .addColumn("image", "text")
        .addColumn("createdAt", date, createdAt)
        .addColumn("updatedAt", date, createdAt)
        .execute();
      await db.schema
        .createTable("session")
        .addColumn("id", "text", (c) => c.primaryKey().notNull())
        .addColumn("expiresAt", date, (c) => c.notNull())
        .addColumn("token", "text", (c) => c.notNull().unique())
        .addColumn("createdAt", date, createdAt)
        .addColumn("updatedAt", date, (c) => c.notNull())
        .addColumn("ipAddress", "text")
        .addColumn("userAgent", "text")
        .addColumn("userId", "text", (c) => c.notNull().references("user.id").onDelete("cascade"))
        .execute();
      await db.schema
        .createTable("account")
        .addColumn("id", "text", (c) => c.primaryKey().notNull())
        .addColumn("accountId", "text", (c) => c.notNull())
        .addColumn("providerId", "text", (c) => c.notNull())
        .addColumn("userId", "text", (c) => c.notNull().references("user.id").onDelete("cascade"))
        .addColumn("accessToken", "text")
        .addColumn("refreshToken", "text")
        .addColumn("idToken", "text")
        .addColumn("accessTokenExpiresAt", date)
        .addColumn("refreshTokenExpiresAt", date)
        .addColumn("scope", "text")
        .addColumn("password", "text")
        .addColumn("createdAt", date, createdAt)
        .addColumn("updatedAt", date, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("verification")
        .addColumn("id", "text", (c) => c.primaryKey().notNull())
        .addColumn("identifier", "text", (c) => c.notNull())
        .addColumn("value", "text", (c) => c.notNull())
        .addColumn("expiresAt", date, (c) => c.notNull())
        .addColumn("createdAt", date, createdAt)
        .addColumn("updatedAt", date, createdAt)
        .execute();
      await db.schema.createIndex("session_userId_idx").on("session").column("userId").execute();
      await db.schema.createIndex("account_userId_idx").on("account").column("userId").execute();
      await db.schema
        .createIndex("verification_identifier_idx")
        .on("verification")
        .column("identifier")
        .execute();
    },
  };
}

const documentTables: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("chats")
      .addColumn("user_id", "text", (c) => c.notNull().references("user.id").onDelete("cascade"))
      .addColumn("chat_id", "text", (c) => c.notNull())
      .addColumn("data", "text", (c) => c.notNull())
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("chats_pkey", ["user_id", "chat_id"])
      .execute();
    await db.schema
      .createIndex("chats_user_updated_idx")
      .on("chats")
      .columns(["user_id", "updated_at"])
      .execute();
    await db.schema
      .createTable("feedback")
      .addColumn("id", "text", (c) => c.primaryKey().notNull())
      .addColumn("user_id", "text", (c) => c.notNull().references("user.id").onDelete("cascade"))
      .addColumn("data", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("feedback_user_idx").on("feedback").column("user_id").execute();
  },
};

// better-auth's rate limits live in the database, so instances behind one load balancer
// count together.
const rateLimitTable: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("rateLimit")
      .addColumn("id", "text", (c) => c.primaryKey().notNull())
      .addColumn("key", "text", (c) => c.notNull().unique())
      .addColumn("count", "integer", (c) => c.notNull())
      .addColumn("lastRequest", "bigint", (c) => c.notNull())
      .execute();
  },
};

// The server orders chat writes itself (a revision per chat) instead of trusting a device's
// clock; stored sizes feed the per-user quota from an index, without reading documents;
// write counts and verification mail times are kept here so every instance sees them.
function orderingAndQuotas(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("chats")
        .addColumn("revision", "bigint", (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema
        .alterTable("chats")
        .addColumn("size", "bigint", (c) => c.notNull().defaultTo(0))
        .execute();
      const bytes = dialect === "postgres" ? sql`octet_length(data)` : sql`length(cast(data as blob))`;
      await sql`update chats set size = ${bytes}`.execute(db);
      await db.schema
        .createIndex("chats_user_chat_size_idx")
        .on("chats")
        .columns(["user_id", "chat_id", "size"])
        .execute();
      await db.schema
        .createTable("document_writes")
        .addColumn("user_id", "text", (c) =>
          c.primaryKey().notNull().references("user.id").onDelete("cascade"),
        )
        .addColumn("window_start", "bigint", (c) => c.notNull())
        .addColumn("count", "integer", (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("verification_mails")
        .addColumn("address", "text", (c) => c.primaryKey().notNull())
        .addColumn("sent_at", "bigint", (c) => c.notNull())
        .execute();
    },
  };
}

// The chat rate limit is counted here, so every server process and instance counts together.
const chatRequestsTable: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("chat_requests")
      .addColumn("client", "text", (c) => c.primaryKey().notNull())
      .addColumn("window_start", "bigint", (c) => c.notNull())
      .addColumn("count", "integer", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("chat_requests_window_idx")
      .on("chat_requests")
      .column("window_start")
      .execute();
  },
};

// Who may use the server and how much: failed sign-ins, per-account controls set by an
// administrator, daily usage, invitations and the administrators' audit trail. All in the
// database, so every process and instance applies and counts the same.
const accessTables: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("sign_in_failures")
      .addColumn("key", "text", (c) => c.primaryKey().notNull())
      .addColumn("window_start", "bigint", (c) => c.notNull())
      .addColumn("count", "integer", (c) => c.notNull())
      .addColumn("last_failure", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createTable("user_controls")
      .addColumn("user_id", "text", (c) => c.primaryKey().notNull().references("user.id").onDelete("cascade"))
      .addColumn("disabled_at", "bigint")
      .addColumn("max_chats", "bigint")
      .addColumn("max_stored_bytes", "bigint")
      .addColumn("write_rate_limit", "integer")
      .execute();
    await db.schema
      .createTable("usage_days")
      .addColumn("user_id", "text", (c) => c.notNull().references("user.id").onDelete("cascade"))
      .addColumn("day", "text", (c) => c.notNull())
      .addColumn("chat_requests", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("chars_sent", "bigint", (c) => c.notNull().defaultTo(0))
      .addColumn("chars_received", "bigint", (c) => c.notNull().defaultTo(0))
      .addColumn("refusals", "integer", (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint("usage_days_pkey", ["user_id", "day"])
      .execute();
    await db.schema
      .createTable("invitations")
      .addColumn("id", "text", (c) => c.primaryKey().notNull())
      .addColumn("token_hash", "text", (c) => c.notNull().unique())
      .addColumn("email", "text", (c) => c.notNull())
      .addColumn("created_by", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .addColumn("used_at", "bigint")
      .execute();
    await db.schema.createIndex("invitations_email_idx").on("invitations").column("email").execute();
    await db.schema
      .createTable("admin_audit")
      .addColumn("id", "text", (c) => c.primaryKey().notNull())
      .addColumn("at", "bigint", (c) => c.notNull())
      .addColumn("admin_email", "text", (c) => c.notNull())
      .addColumn("action", "text", (c) => c.notNull())
      .addColumn("target", "text", (c) => c.notNull())
      .addColumn("detail", "text", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("admin_audit_at_idx").on("admin_audit").column("at").execute();
    // The administrators' user list pages through sign-up dates.
    await db.schema.createIndex("user_createdAt_idx").on("user").column("createdAt").execute();
  },
};

// Open reply streams, counted per client address and account by every process and instance.
const chatStreamsTable: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("chat_streams")
      .addColumn("id", "text", (c) => c.notNull())
      .addColumn("key", "text", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("chat_streams_pkey", ["id", "key"])
      .execute();
    await db.schema
      .createIndex("chat_streams_key_idx")
      .on("chat_streams")
      .columns(["key", "expires_at"])
      .execute();
  },
};

// One feedback record per reply and user, a new rating replacing the old, and its bytes counted
// in the user's storage quota. Of the records already kept, the newest of each reply stays.
function feedbackPerReply(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const [column, type] of [
        ["chat_id", "text"],
        ["message_index", "integer"],
        ["size", "bigint"],
      ] as const) {
        await db.schema
          .alterTable("feedback")
          .addColumn(column, type, (c) => c.notNull().defaultTo(type === "text" ? "" : 0))
          .execute();
      }
      const fields =
        dialect === "postgres"
          ? sql`chat_id = coalesce(cast(data as json)->>'chatId', ''), message_index = coalesce(cast(cast(data as json)->>'messageIndex' as integer), 0), size = octet_length(data)`
          : sql`chat_id = coalesce(cast(json_extract(data, '$.chatId') as text), ''), message_index = coalesce(json_extract(data, '$.messageIndex'), 0), size = length(cast(data as blob))`;
      await sql`update feedback set ${fields}`.execute(db);
      await sql`delete from feedback where id in (
        select id from (
          select id, row_number() over (
            partition by user_id, chat_id, message_index order by created_at desc, id desc
          ) as newer
          from feedback
        ) as ranked where newer > 1
      )`.execute(db);
      await db.schema
        .createIndex("feedback_reply_idx")
        .on("feedback")
        .columns(["user_id", "chat_id", "message_index"])
        .unique()
        .execute();
    },
  };
}
// Replies kept while they are produced and for a while after, so a page that went away reads
// the rest from any process: the reply's state, and its text in the pieces it was written in.
const keptRepliesTables: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("chat_replies")
      .addColumn("id", "text", (c) => c.primaryKey().notNull())
      .addColumn("owner", "text")
      .addColumn("state", "text", (c) => c.notNull())
      .addColumn("failure", "text")
      .addColumn("length", "bigint", (c) => c.notNull())
      .addColumn("stop_requested", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("chat_replies_expires_idx").on("chat_replies").column("expires_at").execute();
    await db.schema
      .createTable("chat_reply_parts")
      .addColumn("reply_id", "text", (c) => c.notNull())
      .addColumn("start_offset", "bigint", (c) => c.notNull())
      .addColumn("end_offset", "bigint", (c) => c.notNull())
      .addColumn("text", "text", (c) => c.notNull())
      .addPrimaryKeyConstraint("chat_reply_parts_pkey", ["reply_id", "start_offset"])
      .execute();
  },
};

// Deleting a chat leaves a tombstone, and every write or delete takes the user's next change
// number, so another device can ask what changed since its last look, deletions included.
const chatChanges: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable("chats")
      .addColumn("change_seq", "bigint", (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable("chats")
      .addColumn("deleted", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex("chats_user_change_idx")
      .on("chats")
      .columns(["user_id", "change_seq", "chat_id"])
      .execute();
  },
};

// Full-text search: one row per chat with the words of its title and messages, kept in step by every chat write in its
// transaction. SQLite's FTS5 index follows the rows through triggers; PostgreSQL keeps a
// generated word vector. The 'simple' configuration stems nothing, so any language works alike.
function chatSearch(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === "postgres") {
        await sql`create table chat_search_rows (
          user_id text not null references "user"(id) on delete cascade,
          chat_id text not null,
          body text not null,
          words tsvector generated always as (to_tsvector('simple', body)) stored
        )`.execute(db);
        await sql`create index chat_search_words_idx on chat_search_rows using gin (words)`.execute(db);
      } else {
        await sql`create table chat_search_rows (
          id integer primary key,
          user_id text not null references user(id) on delete cascade,
          chat_id text not null,
          body text not null
        )`.execute(db);
        await sql`create virtual table chat_search using fts5(
          body, content='chat_search_rows', content_rowid='id', tokenize='unicode61 remove_diacritics 2', prefix='2 3'
        )`.execute(db);
        await sql`create trigger chat_search_added after insert on chat_search_rows begin
          insert into chat_search(rowid, body) values (new.id, new.body);
        end`.execute(db);
        await sql`create trigger chat_search_removed after delete on chat_search_rows begin
          insert into chat_search(chat_search, rowid, body) values ('delete', old.id, old.body);
        end`.execute(db);
      }
      await sql`create index chat_search_rows_chat_idx on chat_search_rows (user_id, chat_id)`.execute(db);
      await indexStoredChats(db as Kysely<DatabaseSchema>);
    },
  };
}

// PostgreSQL's planner prices a scan of the word vectors by the table's own pages, not by the
// out-of-line pages the vectors live in, so with the owner as a separate condition it reads every
// vector of the user. With the owner as a word of the vector, the word index alone answers.
function searchOwnerWords(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== "postgres") return;
      await sql`drop index chat_search_words_idx`.execute(db);
      await sql`alter table chat_search_rows drop column words`.execute(db);
      await sql`alter table chat_search_rows add column words tsvector generated always as
        (to_tsvector('simple', body) || array_to_tsvector(array['~' || user_id])) stored`.execute(db);
      await sql`create index chat_search_words_idx on chat_search_rows using gin (words)`.execute(db);
    },
  };
}

// Read-only copies of chats that anyone with their unguessable address may read; each copy's
// bytes count in its owner's storage quota, and revoking one deletes its row.
const shareLinksTable: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("share_links")
      .addColumn("id", "text", (c) => c.primaryKey().notNull())
      .addColumn("user_id", "text", (c) => c.notNull().references("user.id").onDelete("cascade"))
      .addColumn("chat_id", "text", (c) => c.notNull())
      .addColumn("title", "text", (c) => c.notNull())
      .addColumn("data", "text", (c) => c.notNull())
      .addColumn("size", "bigint", (c) => c.notNull())
      .addColumn("with_attachments", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("share_links_user_created_idx")
      .on("share_links")
      .columns(["user_id", "created_at", "id"])
      .execute();
  },
};

// Folders of the history list: one row per folder, kept as a tombstone once deleted so other
// devices learn of it, with the user's own change numbers for folders.
const foldersTable: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("chat_folders")
      .addColumn("user_id", "text", (c) => c.notNull().references("user.id").onDelete("cascade"))
      .addColumn("folder_id", "text", (c) => c.notNull())
      .addColumn("data", "text", (c) => c.notNull())
      .addColumn("revision", "bigint", (c) => c.notNull().defaultTo(1))
      .addColumn("change_seq", "bigint", (c) => c.notNull())
      .addColumn("deleted", "integer", (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint("chat_folders_pkey", ["user_id", "folder_id"])
      .execute();
    await db.schema
      .createIndex("chat_folders_user_change_idx")
      .on("chat_folders")
      .columns(["user_id", "change_seq"])
      .execute();
  },
};

/** Fills the search rows for the chats stored before there was an index, a page at a time. */
async function indexStoredChats(db: Kysely<DatabaseSchema>): Promise<void> {
  let after = { user: "", chat: "" };
  for (;;) {
    const rows = await db
      .selectFrom("chats")
      .select(["user_id", "chat_id", "data"])
      .where("deleted", "=", 0)
      .where((eb) =>
        eb.or([
          eb("user_id", ">", after.user),
          eb.and([eb("user_id", "=", after.user), eb("chat_id", ">", after.chat)]),
        ]),
      )
      .orderBy("user_id")
      .orderBy("chat_id")
      .limit(200)
      .execute();
    if (rows.length === 0) return;
    for (const row of rows) {
      const searchRow = searchRowOf(row.user_id, row.chat_id, parsedChat(row.data));
      if (searchRow) await db.insertInto("chat_search_rows").values(searchRow).execute();
    }
    const last = rows[rows.length - 1];
    if (!last) return;
    after = { user: last.user_id, chat: last.chat_id };
  }
}

function parsedChat(data: string): unknown {
  try {
    return JSON.parse(data);
  } catch {
    return null;
  }
}

export function migrationProvider(dialect: DialectName): MigrationProvider {
  return {
    async getMigrations() {
      return {
        "0001_auth_tables": authTables(dialect),
        "0002_document_tables": documentTables,
        "0003_rate_limit_table": rateLimitTable,
        "0004_ordering_and_quotas": orderingAndQuotas(dialect),
        "0005_chat_requests": chatRequestsTable,
        "0006_access_tables": accessTables,
        "0007_chat_streams": chatStreamsTable,
        "0008_feedback_per_reply": feedbackPerReply(dialect),
        "0009_chat_changes": chatChanges,
        "0010_kept_replies": keptRepliesTables,
        "0011_chat_search": chatSearch(dialect),
        "0012_folders": foldersTable,
        "0013_share_links": shareLinksTable,
        "0014_search_owner_words": searchOwnerWords(dialect),
      };
    },
  };
}
