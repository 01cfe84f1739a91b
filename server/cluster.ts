// Several server processes on Node's cluster module: the primary prepares what they share
// (the migrated database, the generated secret), forks them, replaces one that dies (with
// backoff, so a crash loop does not spin), and on SIGTERM or SIGINT stops them all before it
// exits. Every process serves everything.
import cluster, { type Worker } from "node:cluster";

export interface ClusterOptions {
  workers: number;
  /** How long stopping processes get to finish open streams; they are killed a little later. */
  stopGraceMs: number;
  log: (line: string) => void;
}

/** A worker exits with this when its settings cannot work (a port in use): forking it again would fail the same way. */
export const CONFIGURATION_EXIT_CODE = 78;

// Past the workers' own grace: what they need to end their streams and close the database.
const KILL_MARGIN_MS = 8_000;
const FIRST_REFORK_DELAY_MS = 100;
const LONGEST_REFORK_DELAY_MS = 10_000;
// A worker that ran this long counts as healthy: the next death starts the backoff afresh.
const HEALTHY_AFTER_MS = 30_000;

/** Runs in the primary process; resolves never (the process exits when the workers are gone). */
export function runPrimary(options: ClusterOptions): void {
  let stopping = false;
  let exitCode = 0;
  let refork = FIRST_REFORK_DELAY_MS;
  const started = new WeakMap<Worker, number>();
  const workers = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);

  const fork = () => {
    if (stopping) return;
    started.set(cluster.fork(), Date.now());
  };

  cluster.on("exit", (worker, code, signal) => {
    if (stopping) {
      if (workers().length === 0) process.exit(exitCode);
      return;
    }
    if (code === CONFIGURATION_EXIT_CODE) {
      exitCode = 1;
      stopAll();
      return;
    }
    const ranFor = Date.now() - (started.get(worker) ?? 0);
    if (ranFor >= HEALTHY_AFTER_MS) refork = FIRST_REFORK_DELAY_MS;
    options.log(
      `Server process ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another in ${refork} ms.`,
    );
    setTimeout(fork, refork);
    refork = Math.min(refork * 2, LONGEST_REFORK_DELAY_MS);
  });

  const stopAll = () => {
    if (stopping) return;
    stopping = true;
    const running = workers();
    if (running.length === 0) process.exit(exitCode);
    for (const worker of running) worker.process.kill("SIGTERM");
    setTimeout(() => {
      for (const worker of workers()) if (!worker.isDead()) worker.process.kill("SIGKILL");
      process.exit(exitCode);
    }, options.stopGraceMs + KILL_MARGIN_MS).unref();
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, stopAll);

  // Every process accepts its own connections. Handed out one at a time by this process (Node's
  // round-robin), a burst of a thousand connections waits on it, and late ones start seconds late.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  for (let index = 0; index < options.workers; index++) fork();
}

/** Whether this process prints the start-up lines: the only process, or the first worker. */
export function printsStartup(): boolean {
  return cluster.isPrimary || cluster.worker?.id === 1;
}

export function isClusterPrimary(workers: number): boolean {
  return workers > 1 && cluster.isPrimary;
}

export function isClusterWorker(): boolean {
  return cluster.isWorker;
}
