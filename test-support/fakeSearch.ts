/// <reference types="node" />
/**
 * A fake search service speaking SearXNG's JSON answer, on 127.0.0.1.
 *
 *   const search = await startFakeSearch();
 *   search.url       // use as NORVA_SEARCH_URL
 *   search.queries   // the q of every request, oldest first
 *   await search.close()
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeSearch {
  url: string;
  queries: string[];
  close(): Promise<void>;
}

export async function startFakeSearch(): Promise<FakeSearch> {
  const queries: string[] = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== "/search") {
      response.writeHead(404).end();
      return;
    }
    const query = url.searchParams.get("q") ?? "";
    queries.push(query);
    response.writeHead(200, { "Content-Type": "application/json" });
    response.end(
      JSON.stringify({
        results: [{ title: `About ${query}`, url: "https://example.com/result", content: `Found: ${query}` }],
      }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    queries,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
