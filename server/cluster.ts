// Several server processes on Node's cluster module: the primary prepares what they share
// (the migrated database, the generated secret), forks them, replaces one that dies, and on
// SIGTERM or SIGINT stops them all before it exits. Every process serves everything.
import cluster, { type Worker } from "node:cluster";

export interface ClusterOptions {
  workers: number;
  /** How long stopping processes get to finish open streams before they are killed. */
  stopGraceMs?: number;
}

const DEFAULT_STOP_GRACE_MS = 10_000;

/** Runs in the primary process; resolves never (the process exits when the workers are gone). */
export function runPrimary(options: ClusterOptions): void {
  let stopping = false;
  let exitCode = 0;
  const listened = new WeakSet<Worker>();

  const fork = () => {
    const worker = cluster.fork();
    worker.once("listening", () => listened.add(worker));
  };

  cluster.on("exit", (worker, code) => {
    if (!stopping && !listened.has(worker)) {
      // A process that never got to listen (a port in use, a broken setting) fails the
      // same way every time: stop rather than fork it again and again.
      exitCode = code ?? 1;
      stopAll();
    } else if (!stopping) {
      fork();
    }
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
  });

  const stopAll = () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    if (workers.length === 0) process.exit(exitCode);
    for (const worker of workers) worker.process.kill("SIGTERM");
    setTimeout(() => {
      for (const worker of workers) if (!worker.isDead()) worker.process.kill("SIGKILL");
      process.exit(exitCode);
    }, options.stopGraceMs ?? DEFAULT_STOP_GRACE_MS).unref();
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
