// Several server processes on Node's cluster module: the primary prepares what they share
// (the migrated database, the generated secret), forks them, replaces one that dies (with
// backoff, so a crash loop does not spin), and on SIGTERM or SIGINT stops them all before it
// exits. Every process serves everything; this one accepts the connections and hands them out.
import cluster, { type Worker } from "node:cluster";
import { type Handout, handOutConnections, type ListenOptions } from "./connectionHandout";

export interface ClusterOptions {
  workers: number;
  /** How long stopping processes get to finish open streams; they are killed a little later. */
  stopGraceMs: number;
  log: (line: string) => void;
  /** Says once that every worker is serving. */
  announce: (line: string) => void;
  /** Where the primary accepts the connections it hands to the workers. */
  listen: ListenOptions;
  listenFailed: (error: NodeJS.ErrnoException) => never;
}

/** A worker exits with this when its settings cannot work (a port in use): forking it again would fail the same way. */
export const CONFIGURATION_EXIT_CODE = 78;

// Past the workers' own grace: what they need to end their streams and close the database.
const KILL_MARGIN_MS = 8_000;
const FIRST_REFORK_DELAY_MS = 100;
const LONGEST_REFORK_DELAY_MS = 10_000;
// A worker that ran this long counts as healthy: the next death starts the backoff afresh.
const HEALTHY_AFTER_MS = 30_000;
const YOUNG_GENERATION_FLAG = "--max-semi-space-size=2";

/** Runs in the primary process; resolves once listening (the process exits when the workers are gone). */
export async function runPrimary(options: ClusterOptions): Promise<void> {
  let handout: Handout;
  try {
    let announced = false;
    handout = await handOutConnections(options.listen, (ready) => {
      if (announced || ready < options.workers) return;
      announced = true;
      options.announce(`All ${ready} server processes are serving.`);
    });
  } catch (error) {
    options.listenFailed(error as NodeJS.ErrnoException);
  }
  let stopping = false;
  let exitCode = 0;
  let refork = FIRST_REFORK_DELAY_MS;
  const started = new WeakMap<Worker, number>();
  const workers = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);

  const fork = () => {
    if (stopping) return;
    // PORT=0 asks for a free port: the workers learn which the primary got.
    started.set(cluster.fork({ PORT: String(handout.port) }), Date.now());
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
    handout.close();
    const running = workers();
    if (running.length === 0) process.exit(exitCode);
    for (const worker of running) worker.process.kill("SIGTERM");
    setTimeout(() => {
      for (const worker of workers()) if (!worker.isDead()) worker.process.kill("SIGKILL");
      process.exit(exitCode);
    }, options.stopGraceMs + KILL_MARGIN_MS).unref();
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, stopAll);

  // V8 lets the young generation grow to 32 MiB, which stays resident in each worker once a burst
  // has filled it: a fifth of an idle worker. Small, it costs no CPU per event that the relay
  // bench can tell apart.
  cluster.setupPrimary({ execArgv: [...process.execArgv, YOUNG_GENERATION_FLAG] });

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
