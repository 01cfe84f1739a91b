// How one server process stops: it reports not ready, takes no new connection, lets open
// replies run for the grace period and ends the rest with a restart notice, lets the requests
// in flight finish (their writes commit), and closes the database last.
import type { Server } from "node:http";
import type { OpenStreams } from "./openStreams";

export interface StopDeps {
  server: Pick<Server, "close" | "closeIdleConnections" | "closeAllConnections">;
  streams: OpenStreams;
  closeDatabase: () => Promise<void>;
  /** Set first, so readiness fails while the rest stops. */
  markStopping: () => void;
  graceMs: number;
  log: (line: string) => void;
}

// After the streams ended, requests still in flight (a save, a sign-in) get this long.
const REQUESTS_GRACE_MS = 5_000;

function within(promise: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise.then(() => true),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export async function stopGracefully(deps: StopDeps): Promise<void> {
  deps.markStopping();
  const closed = new Promise<void>((resolve) => deps.server.close(() => resolve()));
  deps.server.closeIdleConnections();
  const open = deps.streams.count();
  if (open > 0) {
    deps.log(`Stopping: waiting up to ${Math.round(deps.graceMs / 1000)} s for ${open} open replies.`);
    if (!(await within(deps.streams.drained(), deps.graceMs))) {
      deps.log(`Stopping: ending ${deps.streams.count()} replies still open with a restart notice.`);
      deps.streams.endAll();
      await within(deps.streams.drained(), 1_000);
    }
  }
  // A keep-alive connection that went idle after close() began is closed here.
  const idleSweep = setInterval(() => deps.server.closeIdleConnections(), 100);
  const finished = await within(closed, REQUESTS_GRACE_MS);
  clearInterval(idleSweep);
  if (!finished) deps.server.closeAllConnections();
  await deps.closeDatabase();
}
