// Each dialect of the corpus through the real relay, read as the page reads the stream.

import type { Server } from "node:http";
import { serve } from "@hono/node-server";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type ChatWireEvent, createChatWireReader } from "../../common/chatWire";
import { type FakeProvider, startFakeProvider } from "../../test-support/fakeProvider";
import { DIALECTS, type PageReceives } from "../../test-support/providerDialects";
import { createPageAndChatApp } from "../pageAndChatApp";
import { readSettings } from "../settings";

let provider: FakeProvider;
let server: Server;
let base: string;

// All cases share one fake provider and one app, set up once. The raised rate limit leaves room
// for the whole corpus, since each case sends its request from the same client.
beforeAll(async () => {
  provider = await startFakeProvider();
  const app = createPageAndChatApp({
    settings: readSettings({
      NORVA_DATA_DIR: "/nonexistent",
      NORVA_LLM_BASE_URL: provider.url,
      NORVA_CHAT_RATE_LIMIT: "1000",
    }),
    distDir: "/nonexistent",
    log: () => {},
  });
  await new Promise<void>((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // promise resolves in this callback after `base` is set.
    server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }, (info) => {
      base = `http://127.0.0.1:${info.port}`;
      resolve();
    }) as Server;
  });
});
afterAll(async () => {
  // `close` calls back only when no connection is left, so kept-alive ones from `fetch` are ended
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await provider.close();
});

/** What the page gets for one request, in the terms of the corpus. */
async function pageReceives(prompt: string): Promise<PageReceives> {
  const res = await fetch(`${base}/api/chat`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ prompt, engine: "norva-1" }),
  });
  const retryAfter = res.headers.get("retry-after") ?? undefined;
  // A refusal comes as a JSON body instead of an event stream, so it has no text or ending to
  // report.
  if (res.status !== 200) {
    const { error } = (await res.json()) as { error: string };
    return { status: res.status, error, ...(retryAfter ? { retryAfter } : {}) };
  }
  const events: ChatWireEvent[] = [];
  // The body is collected whole and fed in a single chunk, so events split across chunks are not
  // exercised here.
  createChatWireReader((event) => events.push(event)).feed(new Uint8Array(await res.arrayBuffer()));
  const joined = (type: "text" | "reasoning") =>
    events.map((event) => (event.type === type ? event.text : "")).join("");
  // Only the last event decides the ending: a stream that closes after a text event, or with no
  // events, counts as "cut".
  const last = events.at(-1);
  const finishes = events.flatMap((event) => (event.type === "finish" ? [event.reason] : []));
  const reasoning = joined("reasoning");
  // Empty reasoning and an empty finish list are left out, because `toEqual` tells "" or [] from a
  // missing key.
  return {
    status: res.status,
    text: joined("text"),
    ...(reasoning ? { reasoning } : {}),
    ...(finishes.length > 0 ? { finishes } : {}),
    ending: last?.type === "end" ? "end" : last?.type === "error" ? "error" : "cut",
    ...(last?.type === "error" ? { error: last.error } : {}),
  };
}

it.each(DIALECTS)("relays $name", async ({ reply, page }) => {
  const prompt = `dialect ${Math.random()}`;
  provider.script(prompt, reply, { once: true });
  expect(await pageReceives(prompt)).toEqual(page);
});
