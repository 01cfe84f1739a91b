// POST /api/chat: validate, assemble the model request, relay the provider's stream.
import type { Context, Hono } from "hono";
import { frameEvent, frameTextEvent, keepAliveFrame } from "../../common/chatWire";
import { CHAT_LIMITS } from "../../common/limits";
import { type AppEnv, clientAddress } from "../appEnv";
import { parseJsonBody, readBodyText } from "../jsonBody";
import { redactAddress } from "../redactAddress";
import { MODEL_VARIABLES, type Settings } from "../settings";
import { buildEngines, type Engine } from "./engines";
import { type CompletionReply, openCompletionStream, ProviderError } from "./modelProvider";
import { assembleMessages, type WebContext } from "./promptAssembly";
import { createRateLimiter, type RateLimiter } from "./rateLimiter";
import { streamedReply } from "./replyStream";
import { type ChatRequest, parseChatRequest } from "./requestSchema";
import { searchWeb } from "./webSearch";

export interface ChatRouteDeps {
  settings: Settings;
  now?: () => number;
  /** One line per failure worth an operator's attention. */
  log?: (line: string) => void;
  /** Default: counted in this process's memory. */
  limiter?: RateLimiter;
}

const WEB_SEARCH_TIMEOUT_MS = 8_000;
// A model that thinks for minutes before its first word must not trip the page's idle timer.
const KEEP_ALIVE_AFTER_MS = 10_000;
const EVENT_STREAM_HEADERS = {
  "Content-Type": "text/event-stream; charset=utf-8",
  "Cache-Control": "no-cache, no-transform",
  "X-Accel-Buffering": "no",
};

// Anonymous clients learn the cause and the setting to check, never the provider's address,
// a key or the provider's own words; those go to the server log.
function providerFailureText(error: ProviderError, engine: Engine): string {
  const variable = MODEL_VARIABLES[engine.id];
  if (error.kind === "unreachable") {
    return "The model provider did not answer. Start it or check NORVA_LLM_BASE_URL.";
  }
  if (error.kind === "broken") {
    return "The model provider sent an answer that could not be read. Check NORVA_LLM_BASE_URL.";
  }
  const check =
    error.status === 401 || error.status === 403
      ? "NORVA_LLM_API_KEY"
      : error.status === 404
        ? `${variable} (the model name) and NORVA_LLM_BASE_URL`
        : error.status !== undefined && error.status >= 500
          ? "that the provider at NORVA_LLM_BASE_URL is running"
          : `NORVA_LLM_BASE_URL, NORVA_LLM_API_KEY and ${variable}`;
  return `The model provider refused the request (status ${error.status ?? "unknown"}). Check ${check}.`;
}

function providerFailureLog(error: ProviderError, settings: Settings, engine: Engine): string {
  const key = settings.llmApiKey;
  const details = key === "" ? error.message : error.message.split(key).join("[redacted key]");
  return (
    `Chat provider error: ${error.kind} at ${redactAddress(settings.llmBaseUrl)} for model ` +
    `"${engine.model}" (${engine.id})${error.status === undefined ? "" : `, status ${error.status}`}: ${details}`
  );
}

async function webContextFor(
  request: ChatRequest,
  settings: Settings,
  signal: AbortSignal,
): Promise<WebContext> {
  if (!request.webSearch) return { kind: "off" };
  if (settings.searchUrl === "") return { kind: "unavailable" };
  try {
    const results = await searchWeb(settings.searchUrl, request.prompt, {
      timeoutMs: WEB_SEARCH_TIMEOUT_MS,
      signal,
    });
    return { kind: "results", results };
  } catch (error) {
    if (signal.aborted) throw error;
    const reason =
      error instanceof Error && error.name === "TimeoutError"
        ? "no answer in time"
        : error instanceof Error
          ? error.message
          : String(error);
    return { kind: "failed", reason };
  }
}

/**
 * Relays the provider's increments as wire events and ends with the end event once the
 * provider finished. A provider failure becomes an error event, and a provider that closes
 * without finishing closes the reply without an end: either way the page records a failure.
 */
function relayReply(
  c: Context<AppEnv>,
  reply: CompletionReply,
  upstream: AbortController,
  now: () => number,
  log: (line: string) => void,
): Response {
  return streamedReply(c.env?.outgoing, EVENT_STREAM_HEADERS, (sink) => {
    let lastWrite = now();
    // Each write the client has not taken yet pauses the provider until it has (back-pressure).
    const send = (frame: string) => {
      lastWrite = now();
      if (sink.write(frame)) return true;
      sink.onDrain(() => reply.resume());
      return false;
    };
    return new Promise<void>((resolve) => {
      const onGone = () => {
        upstream.abort();
        reply.close();
        resolve();
      };
      if (sink.signal.aborted) return onGone();
      sink.signal.addEventListener("abort", onGone, { once: true });
      const finish = () => {
        sink.signal.removeEventListener("abort", onGone);
        resolve();
      };
      reply.read({
        onText(text) {
          if (text !== "") return send(frameTextEvent(text));
          return now() - lastWrite >= KEEP_ALIVE_AFTER_MS ? send(keepAliveFrame) : true;
        },
        onEnd(finished) {
          if (finished) sink.write(frameEvent({ type: "end" }));
          else log("Chat relay: the model provider closed its stream without [DONE].");
          finish();
        },
        onFailure(error) {
          if (!upstream.signal.aborted) {
            const message = error instanceof Error ? error.message : String(error);
            log(`Chat relay failed: ${message}`);
            const text = error instanceof ProviderError ? message : "The chat relay failed.";
            sink.write(frameEvent({ type: "error", error: text }));
          }
          finish();
        },
      });
    });
  });
}

export function installChatRoute(app: Hono<AppEnv>, deps: ChatRouteDeps): void {
  const { settings } = deps;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.error(line));
  const engines = buildEngines(settings);
  const limiter = deps.limiter ?? createRateLimiter({ limit: settings.chatRateLimit, windowMs: 60_000, now });
  const limitMiB = CHAT_LIMITS.maxBodyBytes / (1024 * 1024);

  const refuse = (c: Context<AppEnv>, status: 400 | 413 | 429 | 502, error: string) =>
    c.json({ error }, status);

  app.post(
    "/api/chat",
    async (c, next) => {
      const verdict = await limiter.take(clientAddress(c));
      if (verdict.allowed) return next();
      const seconds = Math.max(1, Math.ceil(verdict.retryAfterMs / 1000));
      c.header("Retry-After", String(seconds));
      return refuse(
        c,
        429,
        `Too many chat requests: at most ${settings.chatRateLimit} a minute. Try again in ${seconds} seconds.`,
      );
    },
    async (c) => {
      const text = await readBodyText(c.req, CHAT_LIMITS.maxBodyBytes);
      if (text === null) {
        // The rest of the body stays unread, so this connection cannot carry another request.
        c.header("Connection", "close");
        return refuse(c, 413, `The request is too large: at most ${limitMiB} MiB. Start a new chat.`);
      }
      const body = parseJsonBody(text);
      if (!body.ok) return refuse(c, 400, `Invalid request: ${body.error}.`);
      const parsed = parseChatRequest(body.value);
      if (!parsed.ok) return refuse(c, 400, parsed.error);
      const request = parsed.request;
      const engine = engines[request.engine];

      const upstream = new AbortController();
      const clientSignal = c.req.raw.signal;
      const onClientGone = () => upstream.abort();
      if (clientSignal.aborted) upstream.abort();
      clientSignal.addEventListener("abort", onClientGone, { once: true });

      try {
        const web = await webContextFor(request, settings, upstream.signal);
        const messages = assembleMessages({ engine, request, web, now: new Date(now()) });
        const reply = await openCompletionStream(
          { baseUrl: settings.llmBaseUrl, apiKey: settings.llmApiKey },
          { model: engine.model, messages, signal: upstream.signal },
        );
        return relayReply(c, reply, upstream, now, log);
      } catch (error) {
        if (upstream.signal.aborted) return new Response(null, { status: 499 });
        if (error instanceof ProviderError) {
          log(providerFailureLog(error, settings, engine));
          return refuse(c, 502, providerFailureText(error, engine));
        }
        throw error;
      }
    },
  );
  app.all("/api/chat", (c) => c.json({ error: "Use POST for /api/chat." }, 405));
}
