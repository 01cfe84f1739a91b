// Client of a SearXNG instance's JSON search API.
import type { WebResult } from "./promptAssembly";

export const MAX_WEB_RESULTS = 5;
const MAX_SNIPPET_CHARS = 500;
const MAX_QUERY_CHARS = 400;

function textOf(value: unknown): string {
  // A missing or non-string field becomes an empty string; runs of whitespace, line breaks
  // included, shrink to one space.
  return typeof value === "string" ? value.trim().replace(/\s+/g, " ") : "";
}

/** The top results for `query`; rejects on any failure, including the time-out. */
export async function searchWeb(
  baseUrl: string,
  query: string,
  options: { timeoutMs: number; signal?: AbortSignal },
): Promise<WebResult[]> {
  const url = new URL(`${baseUrl}/search`);
  url.searchParams.set("q", query.trim().slice(0, MAX_QUERY_CHARS));
  url.searchParams.set("format", "json");
  // Whichever signal fires first aborts the request, and reading the body after the headers is
  // covered too.
  const signals = [AbortSignal.timeout(options.timeoutMs)];
  if (options.signal) signals.push(options.signal);
  const response = await fetch(url, {
    headers: { Accept: "application/json" },
    signal: AbortSignal.any(signals),
  });
  if (!response.ok) throw new Error(`the search service answered with status ${response.status}`);
  const parsed = (await response.json()) as { results?: unknown };
  if (!Array.isArray(parsed.results)) throw new Error("the search service sent no result list");
  const results: WebResult[] = [];
  for (const item of parsed.results as Record<string, unknown>[]) {
    // A null entry yields an empty address and is skipped below, so the later reads of `item` need
    // no guard.
    const address = textOf(item?.url);
    // Drops relative addresses and other schemes such as javascript: or data:.
    if (!/^https?:\/\//i.test(address)) continue;
    results.push({
      title: textOf(item.title) || address,
      url: address,
      snippet: textOf(item.content).slice(0, MAX_SNIPPET_CHARS),
    });
    // Counts accepted results, so skipped entries do not use up places.
    if (results.length === MAX_WEB_RESULTS) break;
  }
  return results;
}
