// What the server reports about its work: the request log and the metrics both listen here,
// so routes say what happened once and never format log lines or counters themselves.
import type { DatabaseFailure } from "./db/databaseErrors";
import type { Logger } from "./logger";
import { opaqueUserId } from "./logger";

export interface RequestEnded {
  requestId: string;
  method: string;
  route: string;
  status: number;
  durationMs: number;
  /** The signed-in account the request acted for, when the route knew it. */
  userId?: string | undefined;
}

/** Why a reply stream ended. */
export type StreamEndReason =
  | "done"
  | "provider-closed"
  | "provider-failed"
  | "provider-silent"
  | "provider-slow"
  | "client-gone"
  | "client-stalled"
  | "server-stopping"
  | "stopped";

export interface StreamEnded {
  requestId: string;
  engine: string;
  reason: StreamEndReason;
  /** Bytes of wire events sent to the client. */
  bytes: number;
  /** From the request's arrival to the first text sent; null when none was. */
  firstEventMs: number | null;
  durationMs: number;
}

export interface Telemetry {
  requestEnded(request: RequestEnded): void;
  streamOpened(): void;
  streamEnded(stream: StreamEnded): void;
  /** `cause`: unreachable, refused, broken, silent… */
  providerFailed(cause: string): void;
  rateLimited(limit: "chat" | "writes"): void;
  databaseWrite(durationMs: number): void;
  /** A request met a database that is away or full; the request got a coded refusal. */
  databaseFailed(failure: DatabaseFailure, error: unknown): void;
}

export const silentTelemetry: Telemetry = {
  requestEnded() {},
  streamOpened() {},
  streamEnded() {},
  providerFailed() {},
  rateLimited() {},
  databaseWrite() {},
  databaseFailed() {},
};

/** One line per request and per stream end; never a body, a header or an account id in the clear. */
export function loggedTelemetry(logger: Logger, next: Telemetry = silentTelemetry): Telemetry {
  return {
    ...next,
    requestEnded(request) {
      next.requestEnded(request);
      const { requestId, userId, ...fields } = request;
      const level = request.status >= 500 ? "error" : "info";
      logger[level](
        { req: requestId, ...fields, ...(userId ? { user: opaqueUserId(userId) } : {}) },
        "request",
      );
    },
    streamEnded(stream) {
      next.streamEnded(stream);
      const { requestId, ...fields } = stream;
      logger.info({ req: requestId, ...fields }, "stream end");
    },
  };
}
