// What a database error means for the request that met it: the database is away for now (try
// again), its disk is full (the write waits on the device), or something the server must not hide.

export type DatabaseFailure = "unavailable" | "no-space";

// Connection-level failures of the network or of a server going down or starting up.
const UNREACHABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EPIPE",
  // PostgreSQL: admin_shutdown, crash_shutdown, cannot_connect_now (starting or stopping).
  "57P01",
  "57P02",
  "57P03",
]);

const UNREACHABLE_MESSAGES = [
  "Connection terminated",
  "connection timeout",
  "timeout exceeded when trying to connect",
  "Client has encountered a connection error",
  "the database system is",
  "driver has already been destroyed",
];

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = error;
  while (current && chain.length < 5) {
    chain.push(current);
    // AggregateError (a host with several addresses) holds the real errors in `errors`.
    const inner = (current as { errors?: unknown[] }).errors;
    if (Array.isArray(inner)) chain.push(...inner);
    current = (current as { cause?: unknown }).cause;
  }
  return chain;
}

export function databaseFailure(error: unknown): DatabaseFailure | null {
  for (const link of causes(error)) {
    const code = codeOf(link);
    // SQLite: the disk or the file system's quota is full; PostgreSQL: disk_full.
    if (code === "SQLITE_FULL" || code === "53100" || code === "ENOSPC") return "no-space";
    if (code && (UNREACHABLE_CODES.has(code) || code.startsWith("08"))) return "unavailable";
    const message = link instanceof Error ? link.message : "";
    if (/no space left on device|database or disk is full/i.test(message)) return "no-space";
    if (UNREACHABLE_MESSAGES.some((text) => message.includes(text))) return "unavailable";
  }
  return null;
}

/** A short reason for a log line: the error's code and message, never a stack. */
export function databaseReason(error: unknown): string {
  const link = causes(error).find((e) => codeOf(e) !== undefined) ?? error;
  const code = codeOf(link);
  const message = link instanceof Error ? link.message : String(link);
  return code && !message.includes(code) ? `${code}: ${message}` : message;
}
