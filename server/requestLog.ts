import type { MiddlewareHandler } from "hono";
import type { AppEnv } from "./appEnv";
import { randomId } from "./randomIds";
import { routeLabel } from "./routeLabel";
import type { Telemetry } from "./telemetry";

/** Gives each request an id (also sent as X-Request-Id) and reports it once it is answered. */
export function requestLog(telemetry: Telemetry): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const started = performance.now();
    const requestId = randomId(6);
    c.set("requestId", requestId);
    await next();
    try {
      c.res.headers.set("X-Request-Id", requestId);
    } catch {
      // A response with immutable headers goes out without it.
    }
    telemetry.requestEnded({
      requestId,
      method: c.req.method,
      route: routeLabel(c.req.path, c.res.status),
      status: c.res.status,
      durationMs: Math.round((performance.now() - started) * 10) / 10,
      userId: c.get("userId"),
    });
  };
}
