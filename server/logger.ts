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

// Off a terminal, the lines of one turn of the event loop leave together, in one write each
// few kilobytes, at the end of the turn: in a CPU profile of short chat requests under the relay
// bench's load, their two lines took 8.7 % of the server's CPU written one system call each,
// 3.4 % so. Each write holds whole lines and at most a pipe's atomic size (Linux's PIPE_BUF),
// so the lines of several server processes on one stdout never cut into each other. The writes
// are synchronous: what is pending at an exit is written then, none being half done
// (pino's background writes lose the one in flight, with a full pipe the last lines).
const PIPE_ATOMIC_BYTES = 4096;

function linesOncePerTurn(): DestinationStream {
  const out = pino.destination({ dest: 1, sync: true });
  let pending: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    let chunk = "";
    let bytes = 0;
    for (const line of pending) {
      const size = Buffer.byteLength(line);
      if (bytes > 0 && bytes + size > PIPE_ATOMIC_BYTES) {
        out.write(chunk);
        chunk = "";
        bytes = 0;
      }
      chunk += line;
      bytes += size;
    }
    pending = [];
    if (bytes > 0) out.write(chunk);
  };
  process.on("exit", flush);
  return {
    write(line: string) {
      pending.push(line);
      if (scheduled) return;
      scheduled = true;
      setImmediate(flush);
    },
  };
}

function defaultDestination(): DestinationStream {
  if (process.stdout.isTTY) {
    // Loaded only for a terminal: a server whose log is collected never needs it.
    const pretty = createRequire(import.meta.url)("pino-pretty") as typeof PinoPretty;
    return pretty({ sync: true, colorize: true, ignore: "pid,hostname" });
  }
  return linesOncePerTurn();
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
