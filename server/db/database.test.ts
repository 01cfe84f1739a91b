import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { getMigrations } from "better-auth/db/migration";
import SqliteDatabase from "better-sqlite3";
import { Kysely, Migrator, SqliteDialect, sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { testDatabases } from "../../test-support/testServer";
import { createAuthOptions } from "../accounts/auth";
import { createMailer } from "../accounts/mailer";
import { searchChats } from "../documents/searchIndex";
import { describePostgresUrl, openDatabase, SQLITE_FILE_NAME } from "./database";
import { migrationProvider } from "./migrations";
import type { DatabaseSchema } from "./schema";

const dataDir = mkdtempSync(path.join(tmpdir(), "norva-db-test-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe.each(testDatabases())("migrations on $label", (target) => {
  it("create exactly the tables better-auth expects for our options", async () => {
    const database = await target.open(dataDir);
    try {
      const options = createAuthOptions({
        db: database.db,
        dialect: database.dialect,
        mailer: createMailer({ smtpUrl: "", mailFrom: "x@example.com", outboxDir: dataDir }),
        settings: {
          publicUrl: "http://127.0.0.1:1",
          authSecret: "a".repeat(32),
          dataDir,
          trustedOrigins: [],
          googleClientIds: ["client"],
          googleClientSecret: "secret",
          googleIssuerOverride: null,
          signUpPolicy: { mode: "open", domains: [] },
        },
      });
      const plan = await getMigrations(options);
      expect(plan.toBeCreated).toEqual([]);
      expect(plan.toBeAdded).toEqual([]);
      expect(plan.toBeAddedIndexes).toEqual([]);
      expect(plan.schemaProblems).toEqual([]);
    } finally {
      await database.close();
    }
  });
});

describe("SQLite file", () => {
  it("is opened in WAL mode with commits that wait for their flush, and migrated only once across restarts", async () => {
    const dir = path.join(dataDir, "restart");
    const first = await openDatabase({ dataDir: dir });
    await first.close();
    const second = await openDatabase({ dataDir: dir });
    try {
      expect(second.location).toBe(`SQLite ${path.join(dir, "norva.sqlite")}`);
      const { rows } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(second.db);
      expect(rows[0]?.journal_mode).toBe("wal");
      // FULL: a commit reported as done survives a power loss.
      const { rows: sync } = await sql<{ synchronous: number }>`pragma synchronous`.execute(second.db);
      expect(sync[0]?.synchronous).toBe(2);
      const { rows: applied } = await sql`select name from kysely_migration`.execute(second.db);
      const all = await migrationProvider("sqlite").getMigrations();
      expect(applied).toHaveLength(Object.keys(all).length);
    } finally {
      await second.close();
    }
  });
});

describe("migrations that landed out of order", () => {
  it("run one a database has not run yet after a later-numbered one", async () => {
    const dir = path.join(dataDir, "unordered");
    mkdirSync(dir, { recursive: true });
    const file = new Kysely<DatabaseSchema>({
      dialect: new SqliteDialect({ database: new SqliteDatabase(path.join(dir, SQLITE_FILE_NAME)) }),
    });
    const all = await migrationProvider("sqlite").getMigrations();
    const { "0012_folders": _notYet, ...others } = all;
    const early = await new Migrator({
      db: file,
      provider: { getMigrations: async () => others },
    }).migrateToLatest();
    expect(early.error).toBeUndefined();
    await file.destroy();
    const database = await openDatabase({ dataDir: dir });
    try {
      const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
        database.db,
      );
      expect(rows.map((row) => row.name)).toEqual(Object.keys(all).sort());
      expect(await database.db.selectFrom("chat_folders").selectAll().execute()).toEqual([]);
    } finally {
      await database.close();
    }
  });
});

describe("SQLite shared by several processes", () => {
  it("waits for another process's write lock without holding up the event loop", async () => {
    const dir = path.join(dataDir, "locked");
    const database = await openDatabase({ dataDir: dir });
    const other = new SqliteDatabase(path.join(dir, SQLITE_FILE_NAME));
    try {
      other.exec("begin immediate");
      let written = false;
      const write = database.db
        .insertInto("chat_requests")
        .values({ client: "a", window_start: 1, count: 1 })
        .execute()
        .then(() => {
          written = true;
        });
      // Turns of the event loop go on while the write waits for the lock.
      for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
      expect(written).toBe(false);
      other.exec("commit");
      await write;
      const rows = await database.db.selectFrom("chat_requests").select("client").execute();
      expect(rows).toEqual([{ client: "a" }]);
    } finally {
      other.close();
      await database.close();
    }
  });
});

describe("SQLite file modes", () => {
  const mode = (file: string) => statSync(file).mode & 0o777;

  it("creates the data folder for its owner alone and the database files 0600", async () => {
    const dir = path.join(dataDir, "fresh", "nested");
    const database = await openDatabase({ dataDir: dir });
    try {
      // A write makes SQLite create the -wal and -shm files.
      await sql`create table probe (n integer)`.execute(database.db);
      expect(mode(dir)).toBe(0o700);
      for (const suffix of ["", "-wal", "-shm"]) {
        expect(mode(path.join(dir, `norva.sqlite${suffix}`)), suffix || "database").toBe(0o600);
      }
    } finally {
      await database.close();
    }
  });

  it("tightens a folder and a file an earlier version left readable by everyone", async () => {
    const dir = path.join(dataDir, "loose");
    mkdirSync(dir, { mode: 0o755 });
    chmodSync(dir, 0o755);
    writeFileSync(path.join(dir, "norva.sqlite"), "", { mode: 0o644 });
    chmodSync(path.join(dir, "norva.sqlite"), 0o644);
    const database = await openDatabase({ dataDir: dir });
    try {
      expect(mode(dir)).toBe(0o700);
      expect(mode(path.join(dir, "norva.sqlite"))).toBe(0o600);
    } finally {
      await database.close();
    }
  });
});

describe("describePostgresUrl", () => {
  it.each([
    ["postgres://norva:s3cret@db.internal:5432/norva", "PostgreSQL norva@db.internal:5432/norva"],
    ["postgresql://db.internal/app", "PostgreSQL db.internal/app"],
  ])("never shows the password of %s", (url, shown) => {
    expect(describePostgresUrl(url)).toBe(shown);
    expect(describePostgresUrl(url)).not.toContain("s3cret");
  });
});

/**
 * A SQLite database brought up to just before the migration `name`, with one user, and the
 * step that runs the rest: a migration's handling of rows stored before it.
 */
async function migratedBefore(name: string) {
  const db = new Kysely<DatabaseSchema>({
    dialect: new SqliteDialect({ database: new SqliteDatabase(":memory:") }),
  });
  const all = await migrationProvider("sqlite").getMigrations();
  const names = Object.keys(all);
  const before = Object.fromEntries(names.slice(0, names.indexOf(name)).map((n) => [n, all[n]]));
  const migrateWith = (migrations: typeof all) =>
    new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateToLatest();
  expect((await migrateWith(before as typeof all)).error).toBeUndefined();
  await sql`insert into "user" (id, name, email, "emailVerified", "createdAt", "updatedAt") values ('u1', '', 'a@b.c', 1, 0, 0)`.execute(
    db,
  );
  return { db, migrateRest: () => migrateWith(all) };
}

describe("the feedback migration", () => {
  it("keeps the newest record of each rated reply and sizes every record", async () => {
    const { db, migrateRest } = await migratedBefore("0008_feedback_per_reply");
    try {
      const record = (index: number, type: string) =>
        JSON.stringify({ userId: "u1", chatId: 5, messageIndex: index, type });
      for (const [id, index, type, at] of [
        ["a", 1, "like", 10],
        ["b", 1, "dislike", 30],
        ["c", 1, "like", 20],
        ["d", 2, "like", 10],
      ] as const) {
        await sql`insert into feedback (id, user_id, data, created_at) values (${id}, 'u1', ${record(index, type)}, ${at})`.execute(
          db,
        );
      }
      expect((await migrateRest()).error).toBeUndefined();
      const rows = await db
        .selectFrom("feedback")
        .select(["id", "chat_id", "message_index", "size", "data"])
        .orderBy("id")
        .execute();
      expect(rows).toEqual([
        {
          id: "b",
          chat_id: "5",
          message_index: 1,
          size: record(1, "dislike").length,
          data: record(1, "dislike"),
        },
        { id: "d", chat_id: "5", message_index: 2, size: record(2, "like").length, data: record(2, "like") },
      ]);
    } finally {
      await db.destroy();
    }
  });
});

describe("the search migration", () => {
  it("indexes the chats stored before it, deleted ones left out", async () => {
    const { db, migrateRest } = await migratedBefore("0011_chat_search");
    try {
      const stored = (id: number, text: string) =>
        JSON.stringify({ id, title: `Chat ${id}`, updatedAt: id, msgs: [{ role: "user", text }] });
      // Over one page of the migration's walk, and one document that is not JSON.
      for (let id = 1; id <= 205; id++) {
        await sql`insert into chats (user_id, chat_id, data, updated_at, deleted) values ('u1', ${String(id)}, ${stored(id, id === 7 ? "gone wombat" : "a wombat")}, ${id}, ${id === 7 ? 1 : 0})`.execute(
          db,
        );
      }
      await sql`insert into chats (user_id, chat_id, data, updated_at) values ('u1', '999', '{broken', 0)`.execute(
        db,
      );
      expect((await migrateRest()).error).toBeUndefined();
      let found = 0;
      for (let offset: number | null = 0; offset !== null; ) {
        const page = await searchChats(db, "sqlite", "u1", "wombat", offset);
        found += page.hits.length;
        offset = page.next;
      }
      expect(found).toBe(204);
      expect((await searchChats(db, "sqlite", "u1", "chat 205", 0)).hits.map((hit) => hit.chatId)).toEqual([
        205,
      ]);
    } finally {
      await db.destroy();
    }
  });
});
