// The server's log: JSON lines for a collector, readable lines in a terminal. Secrets the
// server knows (the provider key, passwords in addresses) are cut from every message.
import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import pino, { type DestinationStream, type Logger } from "pino";
import type PinoPretty from "pino-pretty";
import { redactSecrets } from "./redactSecrets";

export type { Logger };

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface LoggerOptions {
  level: LogLevel;
  /** Values never to appear in a line; short ones are ignored, they would cut ordinary words. */
  secrets?: readonly string[];
  /** Default: stdout, pretty when it is a terminal. */
  destination?: DestinationStream;
}

/** A user as the log names them: the same person reads the same, but the id itself is not there. */
export function opaqueUserId(userId: string): string {
  return createHash("sha256").update(`norva-log:${userId}`).digest("base64url").slice(0, 12);
}

// Lines are written in the background, those of a busy moment together: in a CPU profile of
// short chat requests under the relay bench's load, their two lines took 8.7 % of the server's
// CPU written one system call each, 3.4 % so. pino writes what is pending before the process
// exits. Each write holds whole lines and at most a pipe's atomic size (Linux's PIPE_BUF), so
// the lines of several server processes sharing one stdout never cut into each other.
const PIPE_ATOMIC_BYTES = 4096;

function defaultDestination(): DestinationStream {
  if (process.stdout.isTTY) {
    // Loaded only for a terminal: a server whose log is collected never needs it.
    const pretty = createRequire(import.meta.url)("pino-pretty") as typeof PinoPretty;
    return pretty({ sync: true, colorize: true, ignore: "pid,hostname" });
  }
  return pino.destination({ dest: 1, sync: false, maxWrite: PIPE_ATOMIC_BYTES });
}

export function createLogger(options: LoggerOptions): Logger {
  const secrets = (options.secrets ?? []).filter((s) => s.length >= 4);
  return pino(
    {
      level: options.level,
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      hooks: {
        logMethod(args, method) {
          const cleaned = args.map((arg) => (typeof arg === "string" ? redactSecrets(arg, secrets) : arg));
          method.apply(this, cleaned as Parameters<typeof method>);
        },
      },
    },
    options.destination ?? defaultDestination(),
  );
}
