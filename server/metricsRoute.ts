// GET /metrics, apart from prom-client's counters (server/metrics.ts): those are loaded only
// when a token lets somebody read them.
import cluster from "node:cluster";
import { timingSafeEqual } from "node:crypto";
import type { Hono } from "hono";
import type { Registry } from "prom-client";
import type { AppEnv } from "./appEnv";

/** The messages by which a worker asks the primary for the whole cluster's metrics. */
export const ASK = "norva:metrics-ask";
export const ANSWER = "norva:metrics-answer";
const ASK_TIMEOUT_MS = 5_000;

let nextAsk = 0;

/** This process's metrics, or in a worker the whole cluster's, as Prometheus text. */
export function metricsText(registry: Registry): Promise<string> {
  if (!cluster.isWorker || !process.send) return registry.metrics();
  const id = nextAsk++;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off("message", onAnswer);
      reject(new Error("The primary process did not send the metrics in time."));
    }, ASK_TIMEOUT_MS);
    const onAnswer = (message: { type?: unknown; id?: unknown; text?: unknown; error?: unknown }) => {
      if (message?.type !== ANSWER || message.id !== id) return;
      clearTimeout(timer);
      process.off("message", onAnswer);
      if (typeof message.text === "string") resolve(message.text);
      else reject(new Error(String(message.error)));
    };
    process.on("message", onAnswer);
    process.send?.({ type: ASK, id });
  });
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** GET /metrics with `Authorization: Bearer <token>`; without a token set, there is no such page. */
export function installMetrics(app: Hono<AppEnv>, registry: Registry, token: string): void {
  if (token === "") return;
  app.get("/metrics", async (c) => {
    const header = c.req.header("authorization") ?? "";
    const given = /^Bearer\s+(.+)$/i.exec(header)?.[1]?.trim() ?? "";
    if (!sameToken(given, token)) {
      c.header("WWW-Authenticate", 'Bearer realm="metrics"');
      return c.json({ error: "The metrics need the bearer token set in NORVA_METRICS_TOKEN." }, 401);
    }
    const text = await metricsText(registry);
    return c.body(text, 200, { "Content-Type": registry.contentType, "Cache-Control": "no-store" });
  });
}
