// SQLite shared by several server processes: WAL lets readers go on while one writes, writers
// wait for the lock instead of failing, and a transaction takes the write lock when it begins,
// so it never finds out half-way that another process wrote first.
import type SqliteDatabase from "better-sqlite3";
import { CompiledQuery, type DatabaseConnection, SqliteDialect, SqliteDriver } from "kysely";

const BUSY_TIMEOUT_MS = 5_000;
const BUSY_RETRIES = 3;

export function shareSqlite(database: SqliteDatabase.Database): void {
  database.pragma("journal_mode = WAL");
  // In WAL mode this never corrupts the file; a commit waits for no disk flush (a flush per
  // chat request's rate-limit count blocked every open stream), at the price that the last
  // commits before a power loss may be rolled back.
  database.pragma("synchronous = NORMAL");
  database.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}

/** A statement outside a transaction that still finds the database busy is tried again. */
function retrying<T>(database: SqliteDatabase.Database, run: () => T): T {
  for (let attempt = 1; ; attempt++) {
    try {
      return run();
    } catch (error) {
      if (!isBusy(error) || database.inTransaction || attempt >= BUSY_RETRIES) throw error;
    }
  }
}

// Kysely prepares every query it runs; the statements of the few queries the server makes are
// kept instead (compiling one costs more than running it). Bounded, so ad-hoc SQL cannot grow it.
const KEPT_STATEMENTS = 256;

function retryingDatabase(database: SqliteDatabase.Database): SqliteDatabase.Database {
  const prepare = database.prepare.bind(database);
  const kept = new Map<string, SqliteDatabase.Statement>();
  const wrap = (statement: SqliteDatabase.Statement): SqliteDatabase.Statement =>
    new Proxy(statement, {
      get(inner, name) {
        // Native accessors (busy, reader) must see the statement itself, not the proxy.
        const value = Reflect.get(inner, name);
        if (typeof value !== "function") return value;
        if (name !== "all" && name !== "run") return value.bind(inner);
        return (...args: unknown[]) => retrying(database, () => value.apply(inner, args));
      },
    });
  return new Proxy(database, {
    get(target, key, receiver) {
      if (key !== "prepare") {
        const value = Reflect.get(target, key, receiver);
        // Native methods must be called on the database itself, not on the proxy.
        return typeof value === "function" ? value.bind(target) : value;
      }
      return (source: string) => {
        const known = kept.get(source);
        // One still being iterated cannot run again until it is done.
        if (known && !known.busy) return known;
        const statement = wrap(prepare(source));
        if (!known) {
          if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string);
          kept.set(source, statement);
        }
        return statement;
      };
    },
  });
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

export class SharedSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase.Database;
  constructor(database: SqliteDatabase.Database) {
    const shared = retryingDatabase(database);
    super({ database: shared });
    this.#database = shared;
  }
  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver({ database: this.#database });
  }
}
