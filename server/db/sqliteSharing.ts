// SQLite shared by several server processes: WAL lets readers go on while one writes, a
// transaction takes the write lock when it begins, so it never finds out half-way that another
// process wrote first, and a statement that finds the file locked waits for it without holding
// up the process: SQLite's own busy wait would sleep in the event loop, stalling every stream.
import { setTimeout as sleep } from "node:timers/promises";
import type SqliteDatabase from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Kysely,
  type QueryResult,
  SqliteDialect,
  SqliteDriver,
} from "kysely";

/** How long a statement waits for another process's write lock before it fails. */
const BUSY_TIMEOUT_MS = 5_000;
const BUSY_POLL_MAX_MS = 8;

export function shareSqlite(database: SqliteDatabase.Database): void {
  database.pragma("journal_mode = WAL");
  // A commit waits for its flush: a chat the page was told is saved survives a power loss.
  database.pragma("synchronous = FULL");
  // A locked file is reported at once and waited for by `waitingWhileBusy`, off the event loop.
  database.pragma("busy_timeout = 0");
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}

/**
 * A statement outside a transaction (a transaction's `begin immediate` included) that finds the
 * file locked is tried again, after pauses that leave the event loop to everything else. Inside
 * a transaction the lock is already ours, so a busy answer there is a failure.
 */
function waitingWhileBusy(
  connection: DatabaseConnection,
  database: SqliteDatabase.Database,
): DatabaseConnection {
  return {
    async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
      const started = Date.now();
      for (let pause = 1; ; pause = Math.min(pause * 2, BUSY_POLL_MAX_MS)) {
        try {
          return await connection.executeQuery<R>(query);
        } catch (error) {
          if (!isBusy(error) || database.inTransaction || Date.now() - started >= BUSY_TIMEOUT_MS)
            throw error;
        }
        await sleep(pause);
      }
    },
    streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
  };
}

// Kysely prepares every query it runs; the statements of the few queries the server makes are
// kept instead (compiling one costs more than running it). Bounded, so ad-hoc SQL cannot grow it.
const KEPT_STATEMENTS = 256;

function keepingStatements(database: SqliteDatabase.Database): SqliteDatabase.Database {
  const prepare = database.prepare.bind(database);
  const kept = new Map<string, SqliteDatabase.Statement>();
  return new Proxy(database, {
    get(target, key) {
      if (key !== "prepare") {
        const value = Reflect.get(target, key);
        // Native methods must be called on the database itself, not on the proxy.
        return typeof value === "function" ? value.bind(target) : value;
      }
      return (source: string) => {
        const known = kept.get(source);
        // One still being iterated cannot run again until it is done.
        if (known && !known.busy) return known;
        const statement = prepare(source);
        if (!known) {
          if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string);
          kept.set(source, statement);
        }
        return statement;
      };
    },
  });
}

class SharedSqliteDriver extends SqliteDriver {
  readonly #database: SqliteDatabase.Database;
  #connection: DatabaseConnection | null = null;
  constructor(database: SqliteDatabase.Database) {
    super({ database });
    this.#database = database;
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    // SQLite has the one connection; the wrapper around it is made once.
    const connection = await super.acquireConnection();
    this.#connection ??= waitingWhileBusy(connection, this.#database);
    return this.#connection;
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

export class SharedSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase.Database;
  constructor(database: SqliteDatabase.Database) {
    const shared = keepingStatements(database);
    super({ database: shared });
    this.#database = shared;
  }
  override createDriver(): SqliteDriver {
    return new SharedSqliteDriver(this.#database);
  }
}

/**
 * Runs `write` on the one connection with a commit that waits for no disk flush: for data a power
 * loss may cost (a request count), never for what a user was told is saved. Every later flushed
 * commit flushes the log up to it, so the flushed ones stay as durable as before.
 */
export async function withoutFlush<S, T>(
  db: Kysely<S>,
  write: (connection: Kysely<S>) => Promise<T>,
): Promise<T> {
  return db.connection().execute(async (connection) => {
    await connection.executeQuery(NO_FLUSH);
    try {
      return await write(connection);
    } finally {
      await connection.executeQuery(FLUSH);
    }
  });
}

// Compiled once: these run around every count and kept reply.
const NO_FLUSH = CompiledQuery.raw("pragma synchronous = NORMAL");
const FLUSH = CompiledQuery.raw("pragma synchronous = FULL");
