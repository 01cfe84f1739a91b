import type { HonoRequest } from "hono";

// Reading JSON bodies: nesting is bounded before parsing, so a deeply nested body is a plain
// refusal and never reaches code that recurses over it.

/** Deeper than any record of ours; leaves room for members the page adds later. */
export const MAX_JSON_DEPTH = 64;

/** True when brackets outside strings nest deeper than `max`. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c)
        i++; // backslash: skip the escaped character
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x5b || char === 0x7b) {
      if (++depth > max) return true;
    } else if (char === 0x5d || char === 0x7d) {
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
