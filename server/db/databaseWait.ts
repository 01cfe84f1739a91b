// Start-up with a database that is not up yet (a container platform starts both at once): an
// unreachable one is tried again with backoff for a while; anything else is a configuration
// error and ends the start at once.
import { type DatabaseOptions, type DatabaseSettings, type OpenDatabase, openDatabase } from "./database";
import { databaseFailure, databaseReason } from "./databaseErrors";

export interface WaitOptions {
  /** How long to keep trying an unreachable database. */
  waitMs: number;
  log: (line: string) => void;
  databaseOptions?: DatabaseOptions;
  open?: (settings: DatabaseSettings, options: DatabaseOptions) => Promise<OpenDatabase>;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

const FIRST_DELAY_MS = 500;
const LONGEST_DELAY_MS = 5_000;

function whereIs(settings: DatabaseSettings): string {
  if (!settings.databaseUrl) return "SQLite";
  const url = new URL(settings.databaseUrl);
  return `PostgreSQL at ${url.hostname}:${url.port || "5432"}`;
}

export async function openDatabaseWhenReachable(
  settings: DatabaseSettings,
  options: WaitOptions,
): Promise<OpenDatabase> {
  const open = options.open ?? openDatabase;
  const sleep = options.sleep ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = options.now ?? Date.now;
  const giveUpAt = now() + options.waitMs;
  let delay = FIRST_DELAY_MS;
  for (let attempt = 1; ; attempt++) {
    try {
      return await open(settings, options.databaseOptions ?? {});
    } catch (error) {
      const left = giveUpAt - now();
      if (databaseFailure(error) !== "unavailable" || left <= 0) throw error;
      const wait = Math.min(delay, left);
      options.log(
        `${whereIs(settings)} is not reachable yet (${databaseReason(error)}); attempt ${attempt}, trying again in ${(wait / 1000).toFixed(1)} s.`,
      );
      await sleep(wait);
      delay = Math.min(delay * 2, LONGEST_DELAY_MS);
    }
  }
}
