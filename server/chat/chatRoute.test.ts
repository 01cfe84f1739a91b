import { createServer, type IncomingMessage, request, type Server } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { serve } from "@hono/node-server";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ChatWireEvent, createChatWireReader } from "../../common/chatWire";
import { CHAT_LIMITS } from "../../common/limits";
import { ENGINE_IDS } from "../../common/records";
import { type FakeProvider, startFakeProvider, unusedLoopbackUrl } from "../../test-support/fakeProvider";
import { createPageAndChatApp } from "../pageAndChatApp";
import { readSettings } from "../settings";

const NOW = Date.parse("2026-03-04T10:00:00Z");

interface Running {
  url: string;
  server: Server;
  logs: string[];
  close(): Promise<void>;
}

async function startServer(env: Record<string, string>, now: () => number = () => NOW): Promise<Running> {
  const logs: string[] = [];
  const app = createPageAndChatApp({
    settings: readSettings({ NORVA_DATA_DIR: "/nonexistent", ...env }),
    distDir: "/nonexistent",
    now,
    log: (line) => logs.push(line),
  });
  let server: ReturnType<typeof serve> | undefined;
  const port = await new Promise<number>((resolve) => {
    server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }, (info) => resolve(info.port));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    server: server as Server,
    logs,
    close: () =>
      new Promise((resolve) => {
        (server as Server).closeAllConnections();
        server?.close(() => resolve());
      }),
  };
}

function body(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    prompt: "Hello there",
    history: [],
    documentContext: null,
    mode: "chat",
    engine: "norva-1",
    webSearch: false,
    likedResponses: [],
    dislikedResponses: [],
    ...overrides,
  };
}

function postChat(base: string, payload: unknown, init: RequestInit = {}): Promise<Response> {
  return fetch(`${base}/api/chat`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: typeof payload === "string" ? payload : JSON.stringify(payload),
    ...init,
  });
}

/** The events of a relayed stream, read as the page reads them. */
function eventsOf(text: string): ChatWireEvent[] {
  const events: ChatWireEvent[] = [];
  createChatWireReader((event) => events.push(event)).feed(new TextEncoder().encode(text));
  return events;
}

function contentOf(text: string): string {
  return eventsOf(text)
    .map((event) => (event.type === "text" ? event.text : ""))
    .join("");
}

/** A provider that writes its reply as fast as our server reads it. */
async function startFastProvider(chunk: string, maxChunks: number) {
  let written = 0;
  let closed: () => void = () => {};
  const state = { aborted: false, closed: new Promise<void>((resolve) => (closed = resolve)) };
  const server = createServer((req, res) => {
    req.resume();
    res.on("close", () => {
      state.aborted = !res.writableFinished;
      closed();
    });
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    const frame = `data: ${JSON.stringify({ choices: [{ delta: { content: chunk } }] })}\n\n`;
    const writeOn = () => {
      while (written < maxChunks) {
        written++;
        if (!res.write(frame)) {
          res.once("drain", writeOn);
          return;
        }
      }
      res.end("data: [DONE]\n\n");
    };
    writeOn();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    written: () => written,
    state,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Sends a chat request and resolves with the answer's head, leaving its body unread. */
function openUnread(base: string): Promise<IncomingMessage> {
  return new Promise<IncomingMessage>((resolve, reject) => {
    const outgoing = request(`${base}/api/chat`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
    });
    outgoing.once("response", resolve);
    outgoing.once("error", reject);
    outgoing.end(JSON.stringify(body()));
  });
}

let provider: FakeProvider;

beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(async () => {
  await provider.close();
});
afterEach(() => provider.reset());

describe("POST /api/chat with a working provider", () => {
  let app: Running;
  const models = Object.fromEntries(ENGINE_IDS.map((id) => [id, `model-of-${id}`]));

  beforeAll(async () => {
    app = await startServer({
      NORVA_LLM_BASE_URL: provider.url,
      NORVA_MODEL_NORVA_1: models["norva-1"] ?? "",
      NORVA_MODEL_NORVA_2: models["norva-2"] ?? "",
      NORVA_MODEL_NORVA_3: models["norva-3"] ?? "",
      NORVA_MODEL_NORVA_4: models["norva-4"] ?? "",
      NORVA_MODEL_NORVA_5: models["norva-5"] ?? "",
      NORVA_MODEL_NORVA_PRO: models["norva-pro"] ?? "",
      NORVA_CHAT_RATE_LIMIT: "1000",
      NORVA_TRUSTED_ORIGINS: "capacitor://localhost",
    });
  });
  afterAll(() => app.close());

  it("streams to the phone shell's origin with its cross-origin grant", async () => {
    provider.script("Hello", { chunks: ["Hi", " shell"] });
    const res = await postChat(app.url, body(), {
      headers: { "Content-Type": "application/json", Origin: "capacitor://localhost" },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("access-control-allow-origin")).toBe("capacitor://localhost");
    expect(contentOf(await res.text())).toBe("Hi shell");
  });

  it("relays the provider's increments as data lines and ends with [DONE]", async () => {
    provider.script("Hello", { chunks: ["Hi", " the", "re ✓", "", " — done"] });
    const res = await postChat(app.url, body());
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const text = await res.text();
    // Increments that arrive together may travel in one line; each line is a whole event.
    const events = text.split("\n\n");
    expect(events.pop()).toBe("");
    expect(events.pop()).toBe("data: [DONE]");
    for (const event of events)
      expect(event).toMatch(/^data: \{"choices":\[\{"delta":\{"content":".+"\}\}\]\}$/);
    expect(contentOf(text)).toBe("Hi there ✓ — done");
  });

  it("sends the event stream with the security headers and uncompressed", async () => {
    provider.script("Hello", { chunks: ["x".repeat(20_000)] });
    const res = await postChat(app.url, body(), {
      headers: { "Content-Type": "application/json", "Accept-Encoding": "br, gzip" },
    });
    expect(res.headers.get("content-security-policy")).toContain("default-src 'self'");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("cache-control")).toBe("no-store, no-transform");
    expect(res.headers.get("content-encoding")).toBeNull();
    expect(contentOf(await res.text())).toBe("x".repeat(20_000));
  });

  it("sends the engine's model, the instructions, the history and then the prompt", async () => {
    const history = [
      { role: "user", content: "First question" },
      { role: "assistant", content: "First answer" },
    ];
    await (
      await postChat(
        app.url,
        body({
          engine: "norva-4",
          history,
          documentContext: { name: "plan.md", content: "Budget: 40 coins." },
          likedResponses: ["A liked reply"],
          dislikedResponses: ["A disliked reply"],
        }),
      )
    ).text();
    const received = provider.requests[0];
    expect(received?.path).toBe("/v1/chat/completions");
    expect(received?.body?.model).toBe("model-of-norva-4");
    expect(received?.body?.stream).toBe(true);
    const messages = received?.body?.messages ?? [];
    expect(messages.map((m) => m.role)).toEqual(["system", "user", "assistant", "user", "user"]);
    expect(messages[0]?.content).toMatch(/storytelling/);
    const material = messages[3]?.content ?? "";
    for (const expected of ["plan.md", "Budget: 40 coins.", "A liked reply", "A disliked reply"]) {
      expect(messages[0]?.content).not.toContain(expected);
      expect(material).toContain(expected);
    }
    expect(messages.slice(1, 3)).toEqual(history);
    expect(messages[4]).toEqual({ role: "user", content: "Hello there" });
    expect(received?.headers.authorization).toBeUndefined();
  });

  it("picks the model of each engine", async () => {
    for (const engine of ENGINE_IDS) {
      await (await postChat(app.url, body({ engine }))).text();
    }
    expect(provider.requests.map((r) => r.body?.model)).toEqual(ENGINE_IDS.map((id) => models[id]));
  });

  it("accepts a body with only prompt and engine, and passes at most three examples of each kind", async () => {
    let res = await postChat(app.url, { prompt: "Minimal", engine: "norva-1" });
    expect(contentOf(await res.text())).toBe("Fake reply to: Minimal");
    res = await postChat(app.url, body({ likedResponses: ["L1", "L2", "L3", "L4", "L5"] }));
    await res.text();
    const sent = provider.requests[1]?.body?.messages?.at(-2)?.content ?? "";
    expect(sent).toContain("L3");
    expect(sent).not.toContain("L4");
  });

  it.each<[string, unknown, number, RegExp]>([
    ["an unknown engine", body({ engine: "norva-9" }), 400, /engine must be one of norva-1, .*norva-pro/],
    ["a missing prompt", { engine: "norva-1" }, 400, /prompt is missing/],
    ["an empty prompt", body({ prompt: "   " }), 400, /prompt must not be empty/],
    ["a prompt of the wrong type", body({ prompt: 42 }), 400, /prompt must be a text/],
    ["a history that is not a list", body({ history: "earlier" }), 400, /history must be a list/],
    ["a history entry with a bad role", body({ history: [{ role: "system", content: "x" }] }), 400, /role/],
    ["a document without content", body({ documentContext: { name: "a.txt" } }), 400, /documentContext/],
    ["webSearch as text", body({ webSearch: "yes" }), 400, /webSearch must be true or false/],
    ["examples that are not texts", body({ likedResponses: [1] }), 400, /likedResponses/],
    [
      "over a hundred examples",
      body({ dislikedResponses: Array(101).fill("D") }),
      400,
      /dislikedResponses must hold at most 100 texts/,
    ],
    ["a prompt over the limit", body({ prompt: "x".repeat(100_001) }), 400, /at most 100,000 characters/],
    ["a JSON array", [1, 2], 400, /must be a JSON object/],
    ["broken JSON", '{"prompt": "Hi",', 400, /not valid JSON/],
    ["an empty body", "", 400, /not valid JSON/],
    [
      "a body over the limit",
      body({ history: [{ role: "user", content: "y".repeat(CHAT_LIMITS.maxBodyBytes + 1000) }] }),
      413,
      /too large/,
    ],
    ["JSON nested too deeply", `${"[".repeat(5000)}${"]".repeat(5000)}`, 400, /nests deeper/],
  ])("refuses %s with a JSON error", async (_name, payload, status, error) => {
    const res = await postChat(app.url, payload);
    expect(res.status).toBe(status);
    const answer = (await res.json()) as { error: string };
    expect(answer.error).toMatch(error);
    expect(provider.requests).toHaveLength(0);
  });

  it("refuses a body over the limit that arrives without a length", async () => {
    const huge = JSON.stringify(body({ prompt: "z".repeat(CHAT_LIMITS.maxBodyBytes + 1000) }));
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        const bytes = new TextEncoder().encode(huge);
        for (let i = 0; i < bytes.length; i += 65_536) controller.enqueue(bytes.slice(i, i + 65_536));
        controller.close();
      },
    });
    const res = await postChat(app.url, "", { body: stream, duplex: "half" } as RequestInit);
    expect(res.status).toBe(413);
    expect(((await res.json()) as { error: string }).error).toMatch(/too large/);
  });

  it("aborts the provider's request when the client goes away mid-reply", async () => {
    provider.script("Hello", { hang: true });
    const client = new AbortController();
    const arrived = provider.nextRequest();
    const res = await postChat(app.url, body(), { signal: client.signal });
    expect(res.status).toBe(200);
    const upstream = await arrived;
    client.abort();
    await upstream.closed;
    expect(upstream.aborted).toBe(true);
  });

  it("aborts the provider's request when the client goes away before the provider answers", async () => {
    provider.script("Hello", { hang: "before-headers" });
    const client = new AbortController();
    const arrived = provider.nextRequest();
    const pending = postChat(app.url, body(), { signal: client.signal }).catch((error: Error) => error);
    const upstream = await arrived;
    client.abort();
    await upstream.closed;
    expect(upstream.aborted).toBe(true);
    expect(await pending).toBeInstanceOf(Error);
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      "its connection breaks",
      { failAfterChunks: 2 },
      "The model provider stopped in mid-reply. Check that the provider at NORVA_LLM_BASE_URL is running.",
    ],
    [
      "it reports a failure",
      { errorInStream: "overloaded at http://10.1.2.3:8000" },
      "The model provider failed in mid-reply. Check that the provider at NORVA_LLM_BASE_URL is running.",
    ],
  ])(
    "ends with an error event in our words and no [DONE] when the provider in mid-reply %s",
    async (_n, ending, error) => {
      provider.script("Hello", { chunks: ["Part one. ", "Part two. "], ...ending });
      const res = await postChat(app.url, body());
      expect(res.status).toBe(200);
      const text = await res.text();
      const events = eventsOf(text);
      expect(contentOf(text)).toBe("Part one. Part two. ");
      expect(events.at(-1)).toEqual({ type: "error", error });
      expect(events.some((event) => event.type === "end")).toBe(false);
      expect(text).not.toContain("10.1.2.3");
      expect(app.logs.join("\n")).toMatch(/Chat provider error: (cut|failed) .*The model provider/);
    },
  );

  it("closes without [DONE] when the provider closes its stream without one", async () => {
    provider.script("Hello", { chunks: ["Part one. ", "never sent"], closeAfterChunks: 1 });
    const res = await postChat(app.url, body());
    const text = await res.text();
    expect(eventsOf(text)).toEqual([{ type: "text", text: "Part one. " }]);
    expect(app.logs.join("\n")).toContain("closed its stream without [DONE]");
  });

  it.each<[string, number, string | object, string, RegExp]>([
    [
      "an unknown model",
      404,
      { error: 'model "model-of-norva-1" not found, try pulling it first' },
      "not found, try pulling it first",
      /refused the request \(status 404\)\. Check NORVA_MODEL_NORVA_1 .*NORVA_LLM_BASE_URL/,
    ],
    [
      "a bad key",
      401,
      { error: { message: "Incorrect API key provided", type: "invalid_request_error" } },
      "Incorrect API key provided",
      /refused the request \(status 401\)\. Check NORVA_LLM_API_KEY/,
    ],
    ["an overloaded provider", 503, "Service Unavailable", "Service Unavailable", /NORVA_LLM_BASE_URL/],
  ])(
    "answers 502 with the cause and the setting to check, never the provider's words, on %s",
    async (_n, status, errorBody, providerWords, text) => {
      provider.script("Hello", { status, errorBody });
      const res = await postChat(app.url, body());
      expect(res.status).toBe(502);
      const { error } = (await res.json()) as { error: string };
      expect(error).toMatch(/^The model provider refused the request/);
      expect(error).toMatch(text);
      expect(error).not.toContain(providerWords);
      expect(error).not.toContain(provider.url.replace(/^http:\/\//, ""));
      expect(error).not.toContain("model-of-norva-1");
      expect(app.logs.join("\n")).toContain(providerWords);
    },
  );

  it("tells the model that web search is unavailable when none is set", async () => {
    await (await postChat(app.url, body({ webSearch: true }))).text();
    expect(provider.requests[0]?.body?.messages?.at(-2)?.content).toMatch(/web search is unavailable/);
  });

  it("refuses other methods", async () => {
    const res = await fetch(`${app.url}/api/chat`);
    expect(res.status).toBe(405);
    expect(((await res.json()) as { error: string }).error).toMatch(/POST/);
  });
});

describe("POST /api/chat with an API key and a search service", () => {
  let app: Running;
  let search: Server;
  const searches: URL[] = [];
  let searchAnswer: { status: number; body: unknown; delayMs?: number } = { status: 200, body: {} };

  beforeAll(async () => {
    search = createServer((req, res) => {
      searches.push(new URL(req.url ?? "/", "http://127.0.0.1"));
      setTimeout(() => {
        res.writeHead(searchAnswer.status, { "Content-Type": "application/json" });
        res.end(JSON.stringify(searchAnswer.body));
      }, searchAnswer.delayMs ?? 0);
    });
    await new Promise<void>((resolve) => search.listen(0, "127.0.0.1", resolve));
    const { port } = search.address() as AddressInfo;
    app = await startServer({
      NORVA_LLM_BASE_URL: provider.url,
      NORVA_LLM_API_KEY: "sk-secret-test",
      NORVA_SEARCH_URL: `http://127.0.0.1:${port}/`,
    });
  });
  afterAll(async () => {
    await app.close();
    search.closeAllConnections();
    await new Promise((resolve) => search.close(resolve));
  });

  it("sends the key as a bearer token and never logs or answers it, even when the provider echoes it", async () => {
    await (await postChat(app.url, body())).text();
    expect(provider.requests[0]?.headers.authorization).toBe("Bearer sk-secret-test");
    provider.script("Hello", { status: 401, errorBody: { error: "bad key sk-secret-test" } });
    const answer = await (await postChat(app.url, body())).text();
    expect(answer).not.toContain("sk-secret-test");
    expect(app.logs.join("\n")).toContain("bad key");
    expect(app.logs.join("\n")).not.toContain("sk-secret-test");
  });

  it("tells neither the client nor the log a key or password that a provider's mid-reply failure quotes", async () => {
    provider.script("Hello", {
      chunks: ["Partial "],
      errorInStream: "quota of sk-secret-test exceeded at https://admin:pa55word@10.9.8.7:8000/v1",
    });
    const answer = await (await postChat(app.url, body())).text();
    expect(eventsOf(answer).at(-1)).toEqual({
      type: "error",
      error:
        "The model provider failed in mid-reply. Check that the provider at NORVA_LLM_BASE_URL is running.",
    });
    const logs = app.logs.join("\n");
    expect(logs).toContain("quota of [redacted] exceeded");
    for (const secret of ["sk-secret-test", "pa55word", "admin:"]) {
      expect(answer).not.toContain(secret);
      expect(logs).not.toContain(secret);
    }
    expect(answer).not.toContain("10.9.8.7");
  });

  it("puts the top results and today's date into the material before the user's message", async () => {
    searches.length = 0;
    const results = Array.from({ length: 8 }, (_, i) => ({
      title: `Result ${i + 1}`,
      url: `https://site${i + 1}.test/page`,
      content: `Snippet ${i + 1}`,
    }));
    searchAnswer = { status: 200, body: { results: [{ title: "No address" }, ...results] } };
    await (await postChat(app.url, body({ prompt: "norva release date", webSearch: true }))).text();
    expect(searches[0]?.pathname).toBe("/search");
    expect(searches[0]?.searchParams.get("q")).toBe("norva release date");
    expect(searches[0]?.searchParams.get("format")).toBe("json");
    const material = provider.requests[0]?.body?.messages?.at(-2)?.content ?? "";
    expect(material).toContain("2026-03-04");
    for (let i = 1; i <= 5; i++) {
      expect(material).toContain(`Result ${i}\n   https://site${i}.test/page\n   Snippet ${i}`);
    }
    expect(material).not.toContain("Result 6");
    expect(material).not.toContain("No address");
  });

  it("does not search when the request does not ask for it", async () => {
    searches.length = 0;
    await (await postChat(app.url, body({ webSearch: false }))).text();
    expect(searches).toHaveLength(0);
  });

  it("still answers when the search fails, and tells the model so", async () => {
    searchAnswer = { status: 500, body: { error: "boom" } };
    const res = await postChat(app.url, body({ webSearch: true }));
    expect(contentOf(await res.text())).toBe("Fake reply to: Hello there");
    expect(provider.requests[0]?.body?.messages?.at(-2)?.content).toMatch(
      /web search failed \(.*status 500\)/,
    );
  });
});

describe("POST /api/chat without a provider", () => {
  it("answers 502 naming the cause and the setting, not the address", async () => {
    const base = await unusedLoopbackUrl();
    const app = await startServer({ NORVA_LLM_BASE_URL: base });
    try {
      const res = await postChat(app.url, body());
      expect(res.status).toBe(502);
      expect(await res.json()).toEqual({
        error: "The model provider did not answer. Start it or check NORVA_LLM_BASE_URL.",
      });
      expect(app.logs.join("\n")).toContain("unreachable");
    } finally {
      await app.close();
    }
  });
});

describe("POST /api/chat to a client that reads slowly or speaks HTTP/1.0", () => {
  const CHUNK = "y".repeat(16_384);
  const MAX_CHUNKS = 2_000;

  function readAll(res: IncomingMessage): Promise<string> {
    res.setEncoding("utf8");
    let text = "";
    res.on("data", (part: string) => {
      text += part;
    });
    return new Promise((resolve, reject) => {
      res.once("end", () => resolve(text));
      res.once("error", reject);
    });
  }

  it("holds the provider back while the client does not read, and sends everything once it does", async () => {
    const fast = await startFastProvider(CHUNK, MAX_CHUNKS);
    const app = await startServer({ NORVA_LLM_BASE_URL: fast.url });
    // Our side of the client's connection: once a write to it waits, the client is behind.
    const clientSide = new Promise<Socket>((resolve) => app.server.once("connection", resolve));
    try {
      const res = await openUnread(app.url);
      const socket = await clientSide;
      // Nothing is read until a write to the client has had to wait.
      while (!socket.writableNeedDrain) await new Promise((resolve) => setImmediate(resolve));
      const text = await readAll(res);
      expect(fast.written()).toBe(MAX_CHUNKS);
      expect(res.headers["transfer-encoding"]).toBe("chunked");
      expect(text.endsWith("data: [DONE]\n\n")).toBe(true);
      expect(contentOf(text)).toBe(CHUNK.repeat(MAX_CHUNKS));
    } finally {
      await app.close();
      await fast.close();
    }
  });

  it("answers an HTTP/1.0 client with the stream unframed, ended by closing", async () => {
    const app = await startServer({ NORVA_LLM_BASE_URL: provider.url });
    try {
      provider.script("Hello", { chunks: ["Hi", " there"] });
      const payload = JSON.stringify(body());
      const { port } = new URL(app.url);
      const raw = await new Promise<string>((resolve, reject) => {
        // Written, not ended: a client that half-closes has its request dropped by the server.
        const socket = connect(Number(port), "127.0.0.1", () => {
          socket.write(
            `POST /api/chat HTTP/1.0\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(payload)}\r\n\r\n${payload}`,
          );
        });
        let text = "";
        socket.setEncoding("utf8");
        socket.on("data", (part: string) => {
          text += part;
        });
        socket.once("close", () => resolve(text));
        socket.once("error", reject);
      });
      const [head = "", stream = ""] = raw.split("\r\n\r\n");
      expect(head).toMatch(/^HTTP\/1\.1 200/);
      expect(head.toLowerCase()).not.toContain("transfer-encoding");
      expect(stream.endsWith("data: [DONE]\n\n")).toBe(true);
      expect(contentOf(stream)).toBe("Hi there");
    } finally {
      await app.close();
    }
  });
});

describe("POST /api/chat keep-alive", () => {
  it("sends a comment line while the provider works without text, so the page keeps waiting", async () => {
    let clock = NOW;
    const app = await startServer({ NORVA_LLM_BASE_URL: provider.url }, () => clock);
    const client = new AbortController();
    try {
      provider.script("Hello", { chunks: ["", ""], hang: true });
      const res = await postChat(app.url, body(), { signal: client.signal });
      clock += 11_000;
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      const { value } = await reader.read();
      expect(new TextDecoder().decode(value)).toBe(": keep-alive\n\n");
    } finally {
      client.abort();
      await app.close();
    }
  });
});

describe("POST /api/chat bounds on a reply", () => {
  let app: Running;
  const STOPPED = { type: "error", error: "The model provider stopped answering." };

  beforeAll(async () => {
    app = await startServer(
      {
        NORVA_LLM_BASE_URL: provider.url,
        NORVA_PROVIDER_FIRST_TOKEN_SECONDS: "1",
        NORVA_PROVIDER_IDLE_SECONDS: "1",
        NORVA_PROVIDER_TIMEOUT_SECONDS: "4",
        NORVA_CHAT_RATE_LIMIT: "1000",
      },
      Date.now,
    );
  });
  afterAll(() => app.close());

  it.each<[string, Record<string, unknown>, string]>([
    ["before its first text", { chunks: ["", ""], hang: true }, ""],
    ["in mid-reply", { chunks: ["Half a"], hang: true }, "Half a"],
  ])(
    "ends a reply whose provider goes quiet %s, in our words, and aborts the provider",
    async (_n, script, text) => {
      provider.script("Hello", script);
      const arrived = provider.nextRequest();
      const res = await postChat(app.url, body());
      const answer = await res.text();
      expect(contentOf(answer)).toBe(text);
      expect(eventsOf(answer).at(-1)).toEqual(STOPPED);
      const upstream = await arrived;
      await upstream.closed;
      expect(upstream.aborted).toBe(true);
    },
    10_000,
  );

  it("answers 504 in our words when the provider never answers at all", async () => {
    provider.script("Hello", { hang: "before-headers" });
    const arrived = provider.nextRequest();
    const res = await postChat(app.url, body());
    expect(res.status).toBe(504);
    expect(await res.json()).toEqual({ error: STOPPED.error });
    const upstream = await arrived;
    await upstream.closed;
    expect(upstream.aborted).toBe(true);
  }, 10_000);

  it("stops a reply that outlasts the provider request's time limit, however steadily it comes", async () => {
    provider.script("Hello", { chunks: Array(200).fill("word "), delayMs: 50 });
    const arrived = provider.nextRequest();
    const answer = await (await postChat(app.url, body())).text();
    expect(contentOf(answer)).toMatch(/^(word )+$/);
    expect(eventsOf(answer).at(-1)).toEqual({
      type: "error",
      error:
        "The model provider took longer than 4 seconds, so the reply was stopped. Check NORVA_PROVIDER_TIMEOUT_SECONDS.",
    });
    const upstream = await arrived;
    await upstream.closed;
    expect(upstream.aborted).toBe(true);
  }, 10_000);
});

describe("POST /api/chat with clients that hold streams", () => {
  it("ends a reply its client leaves unread and aborts the provider's request", async () => {
    const fast = await startFastProvider("z".repeat(16_384), 100_000);
    const app = await startServer(
      { NORVA_LLM_BASE_URL: fast.url, NORVA_CLIENT_STALL_SECONDS: "1" },
      Date.now,
    );
    try {
      // Our side of the client's connection, which the server drops.
      const clientSide = new Promise<Socket>((resolve) => app.server.once("connection", resolve));
      const res = await openUnread(app.url);
      const dropped = new Promise<void>((resolve) => {
        void clientSide.then((socket) => socket.once("close", () => resolve()));
      });
      await fast.state.closed;
      expect(fast.state.aborted).toBe(true);
      expect(fast.written()).toBeLessThan(100_000);
      await dropped;
      expect(res.complete).toBe(false);
      expect(app.logs.join("\n")).toContain("left its reply unread");
    } finally {
      await app.close();
      await fast.close();
    }
  }, 15_000);

  it("refuses a client more streams at once than the limit, and takes one again when a stream ends", async () => {
    const app = await startServer({ NORVA_LLM_BASE_URL: provider.url, NORVA_MAX_STREAMS_PER_CLIENT: "2" });
    const clients = [new AbortController(), new AbortController()];
    try {
      provider.script("Hello", { chunks: ["Hi"], hang: true });
      const upstreams = [];
      for (const client of clients) {
        const arrived = provider.nextRequest();
        expect((await postChat(app.url, body(), { signal: client.signal })).status).toBe(200);
        upstreams.push(await arrived);
      }
      const refused = await postChat(app.url, body());
      expect(refused.status).toBe(429);
      expect(((await refused.json()) as { error: string }).error).toBe(
        "Too many replies at once: at most 2 at a time. Wait for one to finish.",
      );
      clients[0]?.abort();
      await upstreams[0]?.closed;
      provider.script("again", { chunks: ["Yes"] });
      const res = await postChat(app.url, body({ prompt: "again" }));
      expect(contentOf(await res.text())).toBe("Yes");
    } finally {
      for (const client of clients) client.abort();
      await app.close();
    }
  });
});

describe("POST /api/chat rate limit", () => {
  it("answers 429 with a JSON error once a client exceeds its requests per minute", async () => {
    const app = await startServer({ NORVA_LLM_BASE_URL: provider.url, NORVA_CHAT_RATE_LIMIT: "2" });
    try {
      for (let i = 0; i < 2; i++) expect((await postChat(app.url, body())).status).toBe(200);
      const res = await postChat(app.url, body());
      expect(res.status).toBe(429);
      expect(Number(res.headers.get("retry-after"))).toBeGreaterThan(0);
      expect(((await res.json()) as { error: string }).error).toMatch(/at most 2 a minute/);
      expect(provider.requests).toHaveLength(2);
    } finally {
      await app.close();
    }
  });
});
