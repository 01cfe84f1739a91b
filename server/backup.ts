// `npm run backup -- <file>`: a consistent copy of the SQLite database, safe while the server runs.
import { existsSync } from "node:fs";
import path from "node:path";
import { AUTH_SECRET_FILE } from "./accounts/authSecret";
import { SQLITE_FILE_NAME } from "./db/database";
import { backupSqliteFile } from "./db/sqliteBackup";
import { readSettings, SettingsError } from "./settings";

/**
 * The `never` return type lets TypeScript treat `target` as a string after the check below.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * The first argument after node and the script; a blank one counts as missing.
 */
const target = process.argv[2]?.trim();
if (!target) fail("Usage: npm run backup -- <file>");

let settings: ReturnType<typeof readSettings>;
try {
  settings = readSettings(process.env);
} catch (error) {
  // A settings mistake is shown as its message alone; anything else is rethrown with its stack.
  if (error instanceof SettingsError) fail(error.message);
  throw error;
}
if (settings.databaseUrl) {
  fail("The database is PostgreSQL (NORVA_DATABASE_URL): back it up with pg_dump, as the README says.");
}

const source = path.join(settings.dataDir, SQLITE_FILE_NAME);
if (!existsSync(source)) fail(`There is no database at ${source}: nothing to back up.`);
/**
 * A relative target is taken from the working directory, and the full path is what gets printed.
 */
const file = path.resolve(target);
if (file === source) fail("The backup must go to another file than the database itself.");

try {
  const { accounts, chats } = await backupSqliteFile(source, file);
  console.log(`Backed up ${accounts} accounts and ${chats} chats to ${file}`);
  // The copy holds only the database, so the line names where the secret in use lives: the
  // variable if set, otherwise the file in the data directory.
  const secret = settings.authSecret ? "NORVA_AUTH_SECRET" : path.join(settings.dataDir, AUTH_SECRET_FILE);
  console.log(`Keep ${secret} with it: restored without it, every session and mail link stops working.`);
} catch (error) {
  fail(`The backup failed: ${error instanceof Error ? error.message : String(error)}`);
}
