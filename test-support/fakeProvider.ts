/**
 * A fake OpenAI-compatible model provider: a real HTTP server on 127.0.0.1 that answers
 * POST {url}/chat/completions with a scripted SSE stream. Used by server tests, browser tests
 * and benchmarks.
 *
 *   const provider = await startFakeProvider();
 *   provider.url                      // "http://127.0.0.1:PORT/v1": use as NORVA_LLM_BASE_URL
 *   provider.script("weather", { text: "Sunny." });          // last user message contains "weather"
 *   provider.script(/^fail/, { text: "Half", failAfterChunks: 1 }, { once: true });
 *   provider.requests                 // every request received, oldest first (see ReceivedRequest)
 *   provider.models = ["llama3.2"]    // what GET {url}/models lists (not recorded in requests)
 *   await provider.nextRequest()      // resolves with the next request that arrives
 *   await provider.close()
 *
 * Scripts are tried newest first; the first whose matcher accepts the last user message wins.
 * Without a match the reply is `defaultReplyText(lastUserText)`, streamed word by word.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { type ChatWireEvent, frameEvent } from "../common/chatWire";

export interface ScriptedReply {
  /** Reply text, streamed in word-sized increments unless `chunks` is given. */
  text?: string;
  /** Exact increments, one SSE event each. */
  chunks?: string[];
  /** Pause before each increment: the pace of a model producing text, not a wait of a test. */
  delayMs?: number;
  /** A non-2xx status refuses the request with `errorBody`. */
  status?: number;
  /** Refusal body: an object is sent as JSON, a text as is. Default: an OpenAI-style error. */
  errorBody?: string | object;
  /** Further headers of a refusal, such as Retry-After. */
  headers?: Record<string, string>;
  /** true: send the 200 headers and the increments, then never finish; "before-headers": never answer. */
  hang?: boolean | "before-headers";
  /** Break the connection (no [DONE], no end of the response) after this many increments. */
  failAfterChunks?: number;
  /** End the response properly but without [DONE] after this many increments. */
  closeAfterChunks?: number;
  /** After the increments, report this failure in the stream (as providers do) instead of [DONE]. */
  errorInStream?: string;
  /**
   * The whole answer exactly as given, for the dialects of real services: a status, headers and
   * a body written in these pieces, each sent on its own (after `delayMs`), then the end.
   */
  raw?: { status?: number; headers?: Record<string, string>; pieces: (string | Uint8Array)[] };
}

export type ReplyMatcher = string | RegExp | ((lastUserText: string, body: CompletionBody) => boolean);

export interface CompletionBody {
  model?: string;
  stream?: boolean;
  messages?: { role: string; content: string }[];
  [key: string]: unknown;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  /** The parsed JSON body, or null when it was not JSON. */
  body: CompletionBody | null;
  lastUserText: string;
  /** True once the caller closed the connection before the reply was complete. */
  aborted: boolean;
  /** Resolves when the connection of this request has closed, for whatever reason. */
  closed: Promise<void>;
}

export interface FakeProvider {
  /** Base address including /v1. */
  url: string;
  requests: ReceivedRequest[];
  /** Model ids GET /models lists; default: every engine's default model. */
  models: string[];
  script(matcher: ReplyMatcher, reply: ScriptedReply, options?: { once?: boolean }): void;
  /** Drops all scripts and recorded requests. */
  reset(): void;
  /** Resolves with the next request to arrive (not one already recorded). */
  nextRequest(timeoutMs?: number): Promise<ReceivedRequest>;
  close(): Promise<void>;
}

const DEFAULT_MODEL_IDS = ["gpt-oss:20b", "gemma3:27b", "gpt-oss:120b"];

// As the server's: the benchmarks open a thousand connections at once, and past Node's default
// queue of 511 the system drops openings that the client tries again only a second later.
const LISTEN_BACKLOG = 4096;

function defaultReplyText(lastUserText: string): string {
  return `Fake reply to: ${lastUserText}`;
}

/** Word-sized pieces that join back into `text`. */
function splitIntoIncrements(text: string): string[] {
  return text.match(/\s*\S+\s*|\s+/g) ?? [];
}

function matches(matcher: ReplyMatcher, lastUserText: string, body: CompletionBody): boolean {
  if (typeof matcher === "string") return lastUserText.includes(matcher);
  if (matcher instanceof RegExp) return matcher.test(lastUserText);
  return matcher(lastUserText, body);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function write(res: ServerResponse, text: string | Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    if (res.write(text)) resolve();
    else res.once("drain", resolve);
  });
}

export async function startFakeProvider(): Promise<FakeProvider> {
  let scripts: { matcher: ReplyMatcher; reply: ScriptedReply; once: boolean }[] = [];
  const requests: ReceivedRequest[] = [];
  let waiters: ((request: ReceivedRequest) => void)[] = [];
  const sockets = new Set<Socket>();

  function pickReply(lastUserText: string, body: CompletionBody): ScriptedReply {
    for (let i = scripts.length - 1; i >= 0; i--) {
      const entry = scripts[i];
      if (entry && matches(entry.matcher, lastUserText, body)) {
        if (entry.once) scripts.splice(i, 1);
        return entry.reply;
      }
    }
    return { text: defaultReplyText(lastUserText) };
  }

  async function answer(req: IncomingMessage, res: ServerResponse, record: ReceivedRequest): Promise<void> {
    const body = record.body;
    if (req.method !== "POST" || !record.path.endsWith("/chat/completions") || body === null) {
      res.writeHead(404, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ error: { message: `fake provider: no route ${req.method} ${record.path}` } }));
      return;
    }
    const reply = pickReply(record.lastUserText, body);
    if (reply.hang === "before-headers") return;
    if (reply.raw) {
      res.writeHead(reply.raw.status ?? 200, { "Content-Type": "text/event-stream", ...reply.raw.headers });
      res.flushHeaders();
      for (const piece of reply.raw.pieces) {
        await sleep(reply.delayMs ?? 5);
        if (res.destroyed) return;
        await write(res, piece);
      }
      res.end();
      return;
    }
    if (reply.status !== undefined && (reply.status < 200 || reply.status > 299)) {
      const errorBody = reply.errorBody ?? {
        error: { message: "fake provider refused", type: "invalid_request" },
      };
      const isText = typeof errorBody === "string";
      res.writeHead(reply.status, {
        "Content-Type": isText ? "text/plain" : "application/json",
        ...reply.headers,
      });
      res.end(isText ? errorBody : JSON.stringify(errorBody));
      return;
    }
    res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
    res.flushHeaders();
    const increments = reply.chunks ?? splitIntoIncrements(reply.text ?? "");
    const stopAfter = reply.failAfterChunks ?? reply.closeAfterChunks ?? increments.length;
    for (const increment of increments.slice(0, stopAfter)) {
      if (reply.delayMs) await sleep(reply.delayMs);
      if (res.destroyed) return;
      await write(res, frameEvent({ type: "text", text: increment }));
    }
    if (reply.failAfterChunks !== undefined) {
      // A half-close after the flushed increments: the reader gets every byte sent, then a body
      // that ends without its last chunk, which is a broken connection to it.
      res.socket?.end();
      return;
    }
    if (reply.closeAfterChunks !== undefined) {
      res.end();
      return;
    }
    if (reply.hang) return;
    const last: ChatWireEvent =
      reply.errorInStream !== undefined ? { type: "error", error: reply.errorInStream } : { type: "end" };
    res.end(frameEvent(last));
  }

  const listing = { models: [...DEFAULT_MODEL_IDS] };
  const server: Server = createServer((req, res) => {
    // The server's start-up check; answered aside so tests see only the chat requests.
    if (req.method === "GET" && (req.url ?? "").split("?")[0]?.endsWith("/models")) {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(
        JSON.stringify({ object: "list", data: listing.models.map((id) => ({ id, object: "model" })) }),
      );
      return;
    }
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", () => {
      let body: CompletionBody | null = null;
      try {
        body = JSON.parse(Buffer.concat(parts).toString("utf8")) as CompletionBody;
      } catch {
        body = null;
      }
      const userMessages = (body?.messages ?? []).filter((m) => m.role === "user");
      let resolveClosed: () => void = () => {};
      const record: ReceivedRequest = {
        method: req.method ?? "",
        path: (req.url ?? "").split("?")[0] ?? "",
        headers: req.headers,
        body,
        lastUserText: String(userMessages.at(-1)?.content ?? ""),
        aborted: false,
        closed: new Promise((resolve) => {
          resolveClosed = resolve;
        }),
      };
      res.on("close", () => {
        if (!res.writableFinished) record.aborted = true;
        resolveClosed();
      });
      requests.push(record);
      const current = waiters;
      waiters = [];
      for (const wake of current) wake(record);
      answer(req, res, record).catch(() => res.destroy());
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) =>
    server.listen({ port: 0, host: "127.0.0.1", backlog: LISTEN_BACKLOG }, resolve),
  );
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    get models() {
      return listing.models;
    },
    set models(ids) {
      listing.models = ids;
    },
    script(matcher, reply, options) {
      scripts.push({ matcher, reply, once: options?.once ?? false });
    },
    reset() {
      scripts = [];
      requests.length = 0;
    },
    nextRequest(timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("fake provider: no request arrived")), timeoutMs);
        waiters.push((request) => {
          clearTimeout(timer);
          resolve(request);
        });
      });
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** An address on 127.0.0.1 where nothing listens, for "provider down" cases. */
export async function unusedLoopbackUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}/v1`;
}
