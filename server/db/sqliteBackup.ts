// A consistent copy of the SQLite file while the server writes to it. Copying the file itself
// misses what is still in the write-ahead log; SQLite's online backup reads through it.
import { chmodSync, closeSync, openSync, renameSync, rmSync } from "node:fs";
import SqliteDatabase from "better-sqlite3";

export interface BackupSummary {
  accounts: number;
  chats: number;
}

// Every remaining page in one step: one read transaction, so the copy is a single moment's
// state. Smaller steps would restart whenever a server process commits in between.
const ALL_PAGES = 0x7fffffff;

/** Writes the copy beside `target` first and renames it, so `target` is never half written. */
export async function backupSqliteFile(source: string, target: string): Promise<BackupSummary> {
  const partial = `${target}.partial-${process.pid}`;
  // Accounts and sessions are in it: the owner's alone, as the database itself.
  closeSync(openSync(partial, "w", 0o600));
  chmodSync(partial, 0o600);
  try {
    const database = new SqliteDatabase(source, { fileMustExist: true });
    try {
      await database.backup(partial, { progress: () => ALL_PAGES });
    } finally {
      database.close();
    }
    const summary = checkCopy(partial);
    renameSync(partial, target);
    return summary;
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

function checkCopy(file: string): BackupSummary {
  const copy = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    const check = copy.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new Error(`The copy failed its check: ${String(check)}`);
    const count = (table: string) =>
      (copy.prepare(`select count(*) as n from "${table}"`).get() as { n: number }).n;
    return { accounts: count("user"), chats: count("chats") };
  } finally {
    copy.close();
  }
}
