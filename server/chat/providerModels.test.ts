/*
 * Runs `listProviderModels` against a throwaway HTTP server on the loopback address and compares
 * the listing it returns. Each test passes `serve` a handler that plays the provider and gets back
 * the base URL to query. The running server sits in one module variable, which `stop` closes after
 * each test, so a test may start only one at a time.
 */
import { createServer, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { listProviderModels } from "./providerModels";

let server: Server | null = null;

async function serve(handler: RequestListener): Promise<string> {
  server = createServer(handler);
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
}

async function stop(): Promise<void> {
  const running = server;
  // Cleared before closing, so a test may call `stop` itself and the `afterEach` call then returns
  // at once.
  server = null;
  if (!running) return;
  running.closeAllConnections();
  await new Promise((resolve) => running.close(resolve));
}

afterEach(stop);

describe("listProviderModels", () => {
  it("lists the ids of the provider's models, sending the key", async () => {
    let authorization: string | undefined;
    const baseUrl = await serve((req, res) => {
      authorization = req.headers.authorization;
      res.setHeader("Content-Type", "application/json");
      // The entry with the numeric id must be dropped without spoiling the rest of the list.
      res.end(
        JSON.stringify({ object: "list", data: [{ id: "llama3.2:latest" }, { id: 7 }, { id: "qwen3" }] }),
      );
    });
    expect(await listProviderModels({ baseUrl, apiKey: "sk-test" }, 2_000)).toEqual({
      kind: "listed",
      models: ["llama3.2:latest", "qwen3"],
    });
    expect(authorization).toBe("Bearer sk-test");
  });

  it.each<[string, RequestListener, { kind: string; reason: string }]>([
    [
      "a refusal",
      (_req, res) => {
        res.statusCode = 401;
        res.end("{}");
      },
      { kind: "unreadable", reason: "status 401" },
    ],
    [
      "a page that is not JSON",
      (_req, res) => res.end("<html>"),
      { kind: "unreadable", reason: "the answer is not JSON" },
    ],
    [
      "JSON without a list",
      (_req, res) => res.end('{"models":[]}'),
      { kind: "unreadable", reason: "no model list in the answer" },
    ],
    ["no answer", () => {}, { kind: "unreachable", reason: "no answer in time" }],
  ])("tells %s apart", async (_, handler, listing) => {
    const baseUrl = await serve(handler);
    // Only the handler that never answers waits out these 300 ms; the others reply at once.
    expect(await listProviderModels({ baseUrl, apiKey: "" }, 300)).toEqual(listing);
  });

  it("names the network's reason when nothing listens", async () => {
    const baseUrl = await serve(() => {});
    // Closing the server frees its port, so the connection is refused and the error's code, not
    // its longer message, becomes the reason.
    await stop();
    expect(await listProviderModels({ baseUrl, apiKey: "" }, 2_000)).toEqual({
      kind: "unreachable",
      reason: "ECONNREFUSED",
    });
  });
});
