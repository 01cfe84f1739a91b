// Whether the database answers, as the log tells it: one line when it is lost, one when it is
// back, however many requests met the outage in between.
import { type DatabaseFailure, databaseReason } from "./databaseErrors";

export interface DatabaseState {
  /** A request or the pool met a database failure. */
  failed(failure: DatabaseFailure, error: unknown): void;
  /** False from the first failure until the database answered again. */
  reachable(): boolean;
  stop(): void;
}

export interface DatabaseStateDeps {
  ping: () => Promise<void>;
  log: (line: string) => void;
  probeEveryMs?: number;
  /** A full disk is told again at most this often while it lasts. */
  noSpaceLogEveryMs?: number;
}

export function createDatabaseState(deps: DatabaseStateDeps): DatabaseState {
  const probeEveryMs = deps.probeEveryMs ?? 1_000;
  const noSpaceLogEveryMs = deps.noSpaceLogEveryMs ?? 60_000;
  let lost = false;
  let probe: NodeJS.Timeout | null = null;
  let lastNoSpaceLog = -Infinity;
  let stopped = false;

  const watch = () => {
    probe = setTimeout(() => {
      deps.ping().then(
        () => {
          probe = null;
          lost = false;
          deps.log("Database reachable again.");
        },
        () => {
          if (!stopped) watch();
        },
      );
    }, probeEveryMs);
    probe.unref();
  };

  return {
    failed(failure, error) {
      if (failure === "no-space") {
        const at = Date.now();
        if (at - lastNoSpaceLog >= noSpaceLogEveryMs) {
          lastNoSpaceLog = at;
          deps.log(`Database has no space left; writes are refused until there is: ${databaseReason(error)}`);
        }
        return;
      }
      if (lost || stopped) return;
      lost = true;
      deps.log(
        `Database unreachable: ${databaseReason(error)}. Requests that need it get 503 until it is back.`,
      );
      watch();
    },
    reachable: () => !lost,
    stop() {
      stopped = true;
      if (probe) clearTimeout(probe);
    },
  };
}
