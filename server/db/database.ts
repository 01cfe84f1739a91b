import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import path from "node:path";
import { Kysely, Migrator, PostgresDialect, sql } from "kysely";
import { migrationProvider } from "./migrations";
import type { DatabaseSchema, DialectName } from "./schema";
import { SharedSqliteDialect, shareSqlite } from "./sqliteSharing";

export interface DatabaseSettings {
  /** Folder of the SQLite file when no database address is set. */
  dataDir: string;
  /** postgres://… selects PostgreSQL; empty selects SQLite. */
  databaseUrl?: string | undefined;
}

export interface DatabaseOptions {
  /** PostgreSQL only: keep every table in this schema (tests use one per file). */
  pgSchema?: string;
  /**
   * PostgreSQL only: a connection of the pool broke (the server restarted, the network went).
   * The pool replaces it; the request using it, if any, fails on its own.
   */
  onConnectionError?: (error: Error) => void;
}

export interface OpenDatabase {
  db: Kysely<DatabaseSchema>;
  dialect: DialectName;
  /** Where the data lives, without any password: for the start-up banner. */
  location: string;
  /** Resolves once the database answered a trivial query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export const SQLITE_FILE_NAME = "norva.sqlite";

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** The database address as safe to print: the password is never shown. */
export function describePostgresUrl(url: string): string {
  const parsed = new URL(url);
  const database = decodeURIComponent(parsed.pathname.replace(/^\//, "")) || "(default)";
  const user = parsed.username ? `${decodeURIComponent(parsed.username)}@` : "";
  return `PostgreSQL ${user}${parsed.host}/${database}`;
}

/** Opens the database and brings its tables up to date before anything uses it. */
export async function openDatabase(
  settings: DatabaseSettings,
  options: DatabaseOptions = {},
): Promise<OpenDatabase> {
  const url = settings.databaseUrl?.trim();
  const opened = url ? await openPostgres(url, options) : await openSqlite(settings.dataDir);
  try {
    if (opened.dialect === "postgres" && options.pgSchema) {
      await sql`create schema if not exists ${sql.id(options.pgSchema)}`.execute(opened.db);
    }
    await migrate(opened.db, opened.dialect, opened.dialect === "postgres" ? options.pgSchema : undefined);
  } catch (error) {
    await opened.close();
    throw error;
  }
  return opened;
}

/**
 * The data folder and the database files are the owner's alone; folders and files made by
 * an earlier version with looser modes are tightened too.
 */
function privateDatabaseFile(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = path.resolve(dataDir, SQLITE_FILE_NAME);
  // SQLite gives the -wal and -shm files the mode of the database file.
  closeSync(openSync(file, "a", 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(name, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  return file;
}

// Each driver is loaded only when its database is the one in use.
async function openSqlite(dataDir: string): Promise<OpenDatabase> {
  const file = privateDatabaseFile(dataDir);
  const { default: SqliteDatabase } = await import("better-sqlite3");
  const database = new SqliteDatabase(file);
  database.pragma("foreign_keys = ON");
  // Several requests, and several server processes, may write at once.
  shareSqlite(database);
  const db = new Kysely<DatabaseSchema>({ dialect: new SharedSqliteDialect(database) });
  return {
    db,
    dialect: "sqlite",
    location: `SQLite ${file}`,
    ping: () => ping(db),
    close: () => db.destroy(),
  };
}

async function openPostgres(url: string, options: DatabaseOptions): Promise<OpenDatabase> {
  const schema = options.pgSchema;
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) {
    throw new Error(`Unusable PostgreSQL schema name: ${schema}`);
  }
  const { default: pg } = await import("pg");
  const pool = new pg.Pool({
    connectionString: url,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // A client losing its connection, idle or checked out, must not take the server down: the
  // pool replaces it. Without a listener each one's 'error' event would end the process.
  const onConnectionError =
    options.onConnectionError ?? ((error: Error) => console.error("Database Error:", error.message));
  pool.on("error", onConnectionError);
  pool.on("connect", (client) => client.on("error", onConnectionError));
  const db = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: "postgres",
    location: describePostgresUrl(url),
    ping: () => ping(db),
    close: () => db.destroy(),
  };
}

async function ping(db: Kysely<DatabaseSchema>): Promise<void> {
  await sql`select 1`.execute(db);
}

async function migrate(db: Kysely<DatabaseSchema>, dialect: DialectName, schema?: string): Promise<void> {
  // Without the schema named, the migrator takes another schema's bookkeeping tables for
  // its own and never creates them in this one.
  const migrator = new Migrator({
    db,
    provider: migrationProvider(dialect),
    // Migrations made side by side land in either order, and each stands alone: a database
    // that ran a later-numbered one first still runs the other.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Database migration ${failed ?? ""} failed: ${reason}`.replace("  ", " "), {
      cause: error,
    });
  }
}
