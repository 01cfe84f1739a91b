// Prometheus metrics (prom-client). Each process counts its own; with several processes the
// primary sums them on request, so one scrape of any worker sees the whole instance. Loaded
// only when NORVA_METRICS_TOKEN is set: without it nobody can read them.
import cluster from "node:cluster";
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry } from "prom-client";
import { ANSWER, ASK } from "./metricsRoute";
import { silentTelemetry, type Telemetry } from "./telemetry";

export interface Metrics {
  registry: Registry;
  telemetry: Telemetry;
}

export function createMetrics(next: Telemetry = silentTelemetry): Metrics {
  const registry = new Registry();
  const registers = [registry];
  const requests = new Counter({
    name: "norva_http_requests_total",
    help: "Requests answered, by route and status.",
    labelNames: ["route", "status"],
    registers,
  });
  const openStreams = new Gauge({
    name: "norva_open_streams",
    help: "Reply streams open now.",
    aggregator: "sum",
    registers,
  });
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
  if (cluster.isWorker) {
    // Made here, prom-client answers the primary's asks from this process's registry.
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([registry]);
  }
  const databaseFailures = new Counter({
    name: "norva_database_failures_total",
    help: "Requests that met a database away or out of space, by kind.",
    labelNames: ["kind"],
    registers,
  });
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
        openStreams.dec();
        streamDuration.observe({ reason: stream.reason }, stream.durationMs / 1000);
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

/** In the primary: answers a worker's ask with every worker's metrics summed. */
export function serveClusterMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on("message", (worker, message: { type?: unknown; id?: unknown }) => {
    if (message?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: message.id, text }),
      (error: unknown) => worker.send({ type: ANSWER, id: message.id, error: String(error) }),
    );
  });
}
