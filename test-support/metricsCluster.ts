// A primary and two workers of the server's metrics code, run by server/clusterMetrics.test.ts:
// the first worker counts a request and scrapes while the second has not loaded its metrics
// yet, as a worker still starting; then the second loads, counts one and the first scrapes again.
// Prints each scrape's text (or its error) as one JSON line, then ends.
import cluster, { type Worker } from "node:cluster";
import { createMetrics, serveClusterMetrics } from "../server/metrics";
import { metricsText } from "../server/metricsRoute";

interface Step {
  step?: unknown;
  text?: unknown;
}

function countOneRequest(): ReturnType<typeof createMetrics> {
  const metrics = createMetrics();
  metrics.telemetry.requestEnded({
    requestId: "r",
    method: "POST",
    route: "/api/chat",
    status: 200,
    durationMs: 1,
  });
  return metrics;
}

if (cluster.isPrimary) {
  serveClusterMetrics();
  const scrapes: unknown[] = [];
  const early: Worker = cluster.fork({ ROLE: "early" });
  const late: Worker = cluster.fork({ ROLE: "late" });
  const finish = () => {
    console.log(JSON.stringify(scrapes));
    early.kill();
    late.kill();
  };
  // A message sent before a worker listens is lost: the late one is told to load only once it
  // said it listens and the first scrape is in.
  let lateListens = false;
  const loadLateWhenDue = () => {
    if (lateListens && scrapes.length === 1) late.send({ step: "load" });
  };
  cluster.on("message", (_worker, message: Step) => {
    // Each worker's count is followed by a scrape through the early one.
    if (message?.step === "counted") early.send({ step: "scrape" });
    else if (message?.step === "listening") {
      lateListens = true;
      loadLateWhenDue();
    } else if (message?.step === "scraped") {
      scrapes.push(message.text);
      if (scrapes.length === 1) loadLateWhenDue();
      else finish();
    }
  });
} else if (process.env.ROLE === "early") {
  const { registry } = countOneRequest();
  process.on("message", (message: Step) => {
    if (message?.step !== "scrape") return;
    metricsText(registry).then(
      (text) => process.send?.({ step: "scraped", text }),
      (error: unknown) => process.send?.({ step: "scraped", text: `failed: ${String(error)}` }),
    );
  });
  process.send?.({ step: "counted" });
} else {
  // Alive and connected, but its metrics are not loaded until the primary says so.
  process.on("message", (message: Step) => {
    if (message?.step === "load") {
      countOneRequest();
      process.send?.({ step: "counted" });
    }
  });
  process.send?.({ step: "listening" });
}
