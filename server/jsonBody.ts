import type { HonoRequest } from "hono";

// Reading JSON bodies: nesting is bounded before parsing, so a deeply nested body is a plain
// refusal and never reaches code that recurses over it.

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
 * The body as text, or null when it is longer than `maxBytes`. A body of announced length is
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
  return new TextDecoder().decode(Buffer.concat(parts));
}
