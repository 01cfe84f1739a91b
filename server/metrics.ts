// Prometheus metrics (prom-client). Each process counts its own; with several processes the
// primary sums them on request, so one scrape of any worker sees the whole instance. Loaded
// only when NORVA_METRICS_TOKEN is set: without it nobody can read them.
import cluster, { type Worker } from "node:cluster";
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry } from "prom-client";
import { ANSWER, ASK } from "./metricsRoute";
import { silentTelemetry, type Telemetry } from "./telemetry";

/**
 * Two ends of the same counts: events go in through telemetry, and the totals are read from
 * registry.
 */
export interface Metrics {
  registry: Registry;
  telemetry: Telemetry;
}

/**
 * Wraps another telemetry: each event is passed to next first and then counted. The metrics sit in
 * a registry of their own, not prom-client's global one, where a second call would clash over the
 * names.
 */
export function createMetrics(next: Telemetry = silentTelemetry): Metrics {
  const registry = new Registry();
  const registers = [registry];
  const requests = new Counter({
    name: "norva_http_requests_total",
    help: "Requests answered, by route and status.",
    labelNames: ["route", "status"],
    registers,
  });
  // Streams open in different processes add up: 3 in one worker and 2 in another read as 5.
  const openStreams = new Gauge({
    name: "norva_open_streams",
    help: "Reply streams open now.",
    aggregator: "sum",
    registers,
  });
  // Buckets are upper bounds in seconds and cumulative: a stream of 7 s counts under 10 and every
  // larger bound, one of 400 s only under +Inf.
  const streamDuration = new Histogram({
    name: "norva_stream_duration_seconds",
    help: "How long reply streams lasted, by how they ended.",
    labelNames: ["reason"],
    buckets: [0.5, 1, 2, 5, 10, 20, 40, 60, 120, 300],
    registers,
  });
  const firstToken = new Histogram({
    name: "norva_time_to_first_token_seconds",
    help: "From a chat request's arrival to the first text sent.",
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 30, 60],
    registers,
  });
  const providerErrors = new Counter({
    name: "norva_provider_errors_total",
    help: "Model provider failures, by cause.",
    labelNames: ["cause"],
    registers,
  });
  const rateLimited = new Counter({
    name: "norva_rate_limit_refusals_total",
    help: "Requests refused by a rate limit, by limit.",
    labelNames: ["limit"],
    registers,
  });
  const databaseWrites = new Histogram({
    name: "norva_database_write_seconds",
    help: "Cloud history writes (saves, deletions), from start to commit.",
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5],
    registers,
  });
  const databaseFailures = new Counter({
    name: "norva_database_failures_total",
    help: "Requests that met a database away or out of space, by kind.",
    labelNames: ["kind"],
    registers,
  });
  // A process that is not a cluster worker has no primary to answer.
  if (cluster.isWorker) answerCollects(registry);
  return {
    registry,
    telemetry: {
      requestEnded(request) {
        next.requestEnded(request);
        requests.inc({ route: request.route, status: String(request.status) });
      },
      streamOpened() {
        next.streamOpened();
        openStreams.inc();
      },
      streamEnded(stream) {
        next.streamEnded(stream);
        // Undoes the increment of streamOpened, so the gauge is right only if each opened stream
        // is reported ended exactly once.
        openStreams.dec();
        streamDuration.observe({ reason: stream.reason }, stream.durationMs / 1000);
        // A stream that ended before its first event has null here and is left out; null / 1000
        // would count as 0 seconds.
        if (stream.firstEventMs !== null) firstToken.observe(stream.firstEventMs / 1000);
      },
      providerFailed(cause) {
        next.providerFailed(cause);
        providerErrors.inc({ cause });
      },
      rateLimited(limit) {
        next.rateLimited(limit);
        rateLimited.inc({ limit });
      },
      databaseWrite(durationMs) {
        next.databaseWrite(durationMs);
        databaseWrites.observe(durationMs / 1000);
      },
      databaseFailed(failure, error) {
        next.databaseFailed(failure, error);
        databaseFailures.inc({ kind: failure });
      },
    },
  };
}

// The primary asks only the workers that said they listen: an ask that reaches a worker still
// loading its modules is never heard, and the scrape would wait for it in vain.
const LISTENING = "norva:metrics-listening";
/**
 * A worker announces itself once, the primary sends this with a collection's id, and the worker
 * answers with the same id and its metrics or an error.
 */
const COLLECT = "norva:metrics-collect";
const COLLECTED = "norva:metrics-collected";
const COLLECT_TIMEOUT_MS = 4_000;

/**
 * Messages of other kinds share the channel, so no field's type is taken for granted.
 */
interface ClusterMessage {
  type?: unknown;
  id?: unknown;
  metrics?: unknown;
  error?: unknown;
}

function sendToPrimary(message: object): void {
  // Once the channel to the primary is closed a send would raise an error, so the message is
  // dropped instead.
  if (process.connected) process.send?.(message);
}

/** In a worker: hands this process's counts to the primary whenever it collects them. */
function answerCollects(registry: Registry): void {
  process.on("message", (message: ClusterMessage) => {
    if (message?.type !== COLLECT) return;
    // A failure is sent back too, so the primary can fail the scrape at once and need not wait for
    // its timeout.
    registry.getMetricsAsJSON().then(
      (metrics) => sendToPrimary({ type: COLLECTED, id: message.id, metrics }),
      (error: unknown) => sendToPrimary({ type: COLLECTED, id: message.id, error: String(error) }),
    );
  });
  // Sent after the handler is in place, because the primary may ask as soon as it hears this.
  sendToPrimary({ type: LISTENING });
}

/**
 * Adds up values with the same name and labels across the workers' answers and renders the result
 * as Prometheus text.
 */
function sumOf(answers: object[]): Promise<string> {
  return AggregatorRegistry.aggregate(answers).metrics();
}

/**
 * One scrape in progress. waitingFor shrinks as workers answer or exit, and the scrape is complete
 * when it is empty; settle(null) then sums the answers, while settle with an error rejects.
 */
interface Collection {
  waitingFor: Set<Worker>;
  answers: object[];
  settle(error: Error | null): void;
}

/** In the primary: answers a worker's ask with every listening worker's metrics summed. */
export function serveClusterMetrics(): void {
  const listening = new Set<Worker>();
  // Keyed by collection id, so scrapes that overlap keep their answers apart.
  const collections = new Map<number, Collection>();
  let nextId = 0;

  const finishIfComplete = (collection: Collection) => {
    if (collection.waitingFor.size === 0) collection.settle(null);
  };

  const collect = () =>
    new Promise<string>((resolve, reject) => {
      const id = nextId++;
      // The callback names collection before its declaration, which works because it runs only
      // after this block has finished.
      const timer = setTimeout(
        () => collection.settle(new Error("A server process did not send its metrics in time.")),
        COLLECT_TIMEOUT_MS,
      );
      // The set is fixed at the start: a worker that begins listening later is not asked, so it
      // must not be waited for.
      const collection: Collection = {
        waitingFor: new Set([...listening].filter((worker) => worker.isConnected())),
        answers: [],
        settle(error) {
          // Removing the id marks the collection as settled. A second call finds nothing to delete
          // and returns, so a timeout, an error and a last answer cannot settle it twice.
          if (!collections.delete(id)) return;
          clearTimeout(timer);
          // The sum runs inside a promise chain, so an error thrown while adding up rejects the
          // scrape and does not escape into the message handler.
          if (error) reject(error);
          else Promise.resolve(collection.answers).then(sumOf).then(resolve, reject);
        },
      };
      // Must come before finishIfComplete below, since settle does nothing for an id that is not
      // in the map.
      collections.set(id, collection);
      for (const worker of collection.waitingFor) worker.send({ type: COLLECT, id });
      // With no listening worker there is no answer to wait for, so the scrape ends here and not
      // at the timeout.
      finishIfComplete(collection);
    });

  cluster.on("message", (worker, message: ClusterMessage) => {
    if (message?.type === LISTENING) listening.add(worker);
    else if (message?.type === COLLECTED && typeof message.id === "number") {
      const collection = collections.get(message.id);
      // False for a worker that has already answered or was not asked, so its counts go in at most
      // once. An answer to a settled collection finds none and stops here too.
      if (!collection?.waitingFor.delete(worker)) return;
      // One worker's error fails the whole scrape, as a sum without its counts would be too low.
      if (message.error !== undefined) collection.settle(new Error(String(message.error)));
      else {
        if (Array.isArray(message.metrics)) collection.answers.push(message.metrics);
        finishIfComplete(collection);
      }
    } else if (message?.type === ASK) {
      // The reply carries the asking worker's own id back unchanged, which is separate from the id
      // collect gives its collection.
      collect().then(
        (text) => worker.send({ type: ANSWER, id: message.id, text }),
        (error: unknown) => worker.send({ type: ANSWER, id: message.id, error: String(error) }),
      );
    }
  });
  // A worker that ends is not waited for: its counts leave with it.
  cluster.on("exit", (worker) => {
    listening.delete(worker);
    // This worker may be the last one a scrape was waiting for, so each is checked again. Settling
    // removes entries from the map during the loop, which Map iteration allows.
    for (const collection of collections.values()) {
      if (collection.waitingFor.delete(worker)) finishIfComplete(collection);
    }
  });
}
