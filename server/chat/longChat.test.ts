/*
 * Sends the largest chat request to the real route over HTTP and checks that it is trimmed to the
 * engine's character budget, not refused. The fake provider starts first because its address goes
 * into the settings the app is built from; the app then listens on a free local port. The test
 * reads its result from the request the provider recorded, not from the reply the client gets.
 */
import { serve } from "@hono/node-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHAT_LIMITS, LIMITS } from "../../common/limits";
import { type FakeProvider, startFakeProvider } from "../../test-support/fakeProvider";
import { createPageAndChatApp } from "../pageAndChatApp";
import { readSettings } from "../settings";

/**
 * Used twice: as the norva-5 budget in the settings and as the ceiling for what reaches the
 * provider, so the two cannot drift apart.
 */
const BUDGET = 150_000;

describe("POST /api/chat with the longest chat the page makes", () => {
  let provider: FakeProvider;
  let url: string;
  let close: () => void;

  beforeAll(async () => {
    provider = await startFakeProvider();
    const app = createPageAndChatApp({
      settings: readSettings({
        NORVA_DATA_DIR: "/nonexistent",
        NORVA_LLM_BASE_URL: provider.url,
        NORVA_CONTEXT_CHARS_NORVA_5: String(BUDGET),
      }),
      distDir: "/nonexistent",
      log: () => {},
    });
    const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 });
    // Until the server listens, `address()` has no port to give, and port 0 means the system picks
    // one.
    await new Promise<void>((resolve) => server.once("listening", resolve));
    const address = server.address();
    url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    close = () => server.close();
  });
  afterAll(async () => {
    close();
    await provider.close();
  });

  it("answers a 100-message chat of maximal entries within the engine's budget", async () => {
    // Every message as long as a prompt may be; replies longer than that are clipped, not refused.
    const entry = (i: number) => `message ${i} `.padEnd(CHAT_LIMITS.maxPromptChars + (i % 2) * 50_000, "é");
    // One entry short of the chat limit, because the prompt is the last message.
    const history = Array.from({ length: LIMITS.maxMessagesPerChat - 1 }, (_, i) => ({
      role: i % 2 === 0 ? "user" : "assistant",
      content: entry(i),
    }));
    const response = await fetch(`${url}/api/chat`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        prompt: "p".repeat(CHAT_LIMITS.maxPromptChars),
        engine: "norva-5",
        history,
        documentContext: { name: "report.pdf", content: "d".repeat(LIMITS.maxDocumentChars) },
        likedResponses: [entry(1), entry(3), entry(5)],
        dislikedResponses: [entry(7), entry(9), entry(11)],
      }),
    });
    expect(response.status).toBe(200);
    await response.text();
    // Should nothing have been recorded, the empty list sums to 0 and passes the budget check, but
    // the role check after it fails.
    const messages = provider.requests[0]?.body?.messages ?? [];
    const total = messages.reduce((sum, m) => sum + String(m.content).length, 0);
    expect(total).toBeLessThanOrEqual(BUDGET);
    expect(messages.at(-1)?.role).toBe("user");
    expect(String(messages.at(-1)?.content).startsWith("ppp")).toBe(true);
    // The newest history entry must survive. Its start is enough, so an entry shortened at its end
    // still counts.
    expect(messages.some((m) => String(m.content).startsWith(`message ${history.length - 1} `))).toBe(true);
  });
});
