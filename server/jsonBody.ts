import type { Context, Env, HonoRequest, MiddlewareHandler } from "hono";
import type { z } from "zod";

// Reading JSON bodies: nesting is bounded before parsing, so a deeply nested body is a plain
// refusal and never reaches code that recurses over it.
//
// Ours rather than hono/body-limit and hono's validator, by `npm run bench` (middleware): a 2 KB
// body costs 0.08-0.10 ms of CPU read here, 0.28-0.31 ms through body-limit, which turns every
// body into a web stream to count it; and validator("json") parses the body itself, so after the
// nesting check it is parsed twice: an 8 MiB body then costs 71-73 ms, read here 49-62 ms.

/** Deeper than any record of ours; leaves room for members the page adds later. */
export const MAX_JSON_DEPTH = 64;

// The next bracket or quote, and the next quote or backslash inside a string: the regular
// expression engine skips long strings far faster than a loop over their characters.
const OUTSIDE_STRING = /["[\]{}]/g;
const INSIDE_STRING = /["\\]/g;

/** True when brackets outside strings nest deeper than `max`. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  OUTSIDE_STRING.lastIndex = 0;
  for (let found = OUTSIDE_STRING.exec(text); found; found = OUTSIDE_STRING.exec(text)) {
    const char = found[0];
    if (char === '"') {
      INSIDE_STRING.lastIndex = found.index + 1;
      let end = INSIDE_STRING.exec(text);
      // A backslash escapes the character after it.
      while (end && end[0] === "\\") {
        INSIDE_STRING.lastIndex = end.index + 2;
        end = INSIDE_STRING.exec(text);
      }
      if (!end) return false;
      OUTSIDE_STRING.lastIndex = end.index + 1;
    } else if (char === "[" || char === "{") {
      if (++depth > max) return true;
    } else {
      depth--;
    }
  }
  return false;
}

export type ParsedJson = { ok: true; value: unknown } | { ok: false; error: string };

export function parseJsonBody(text: string): ParsedJson {
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
    return { ok: false, error: `the body nests deeper than ${MAX_JSON_DEPTH} levels` };
  }
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, error: "the body is not valid JSON" };
  }
}

/**
 * The body as text, or null when it is longer than `maxBytes`; read once, later reads of the
 * request's text get it again. A body of announced length is
 * judged by its header and read straight from the connection (no web stream is built for it);
 * one sent in chunks is counted as it arrives and left unread past the limit.
 */
export async function readBodyText(request: HonoRequest, maxBytes: number): Promise<string | null> {
  const length = request.header("content-length");
  if (length !== undefined && request.header("transfer-encoding") === undefined) {
    return Number(length) > maxBytes ? null : request.text();
  }
  const reader = request.raw.body?.getReader();
  if (!reader) return "";
  const parts: Uint8Array[] = [];
  let size = 0;
  while (true) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) return null;
    parts.push(value);
  }
  const bytes = Buffer.concat(parts);
  // As body-limit does: the counted bytes become the request's body, for the route to read.
  request.raw = new Request(request.raw, { body: bytes });
  return new TextDecoder().decode(bytes);
}

/** Refuses a body longer than `maxBytes` with `tooLarge`; the route reads it with `readJson`. */
export function limitBody<E extends Env>(
  maxBytes: number,
  tooLarge: (c: Context<E>) => Response,
): MiddlewareHandler<E> {
  return async (c, next) => {
    if ((await readBodyText(c.req, maxBytes)) !== null) return next();
    // The rest of the body stays unread, so this connection cannot carry another request.
    c.header("Connection", "close");
    return tooLarge(c);
  };
}

export type JsonRead<T> =
  | { ok: true; value: T }
  /** Why the body is no JSON to read. */
  | { ok: false; notJson: string }
  | { ok: false; invalid: z.ZodError };

/** The body checked by `schema`: parsed with its nesting bounded, then validated. */
export async function readJson<T>(request: HonoRequest, schema: z.ZodType<T>): Promise<JsonRead<T>> {
  const body = parseJsonBody(await request.text());
  if (!body.ok) return { ok: false, notJson: body.error };
  const parsed = schema.safeParse(body.value);
  return parsed.success ? { ok: true, value: parsed.data } : { ok: false, invalid: parsed.error };
}
