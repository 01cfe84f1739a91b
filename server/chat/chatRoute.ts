// POST /api/chat: validate, assemble the model request, relay the provider's stream.
import { ServerResponse } from "node:http";
import type { Context, Hono } from "hono";
import { CHAT_LIMITS } from "../../common/limits";
import { type AppEnv, clientAddress } from "../appEnv";
import { databaseFailure } from "../db/databaseErrors";
import { parseJsonBody, readBodyText } from "../jsonBody";
import { createOpenStreams, type OpenStreams } from "../openStreams";
import type { Settings } from "../settings";
import { type StreamEndReason, silentTelemetry, type Telemetry } from "../telemetry";
import type { UsageDelta, UsageRecorder } from "../usage/usageCounter";
import { buildEngines } from "./engines";
import type { ReplyKeeper } from "./keptReplies";
import { openCompletionStream, ProviderError } from "./modelProvider";
import { assembleMessages, type WebContext } from "./promptAssembly";
import {
  isProviderBusy,
  providerFailureLog,
  providerFailureText,
  relayStopText,
  replyFailureText,
} from "./providerFailure";
import { createRateLimiter, type RateLimiter } from "./rateLimiter";
import { RESTARTING_TEXT, relayReply } from "./replyRelay";
import { startTurn, type TurnLimits } from "./replyTurn";
import { type ChatRequest, parseChatRequest } from "./requestSchema";
import { createMemoryStreamSlots, type StreamSlots } from "./streamSlots";
import { searchWeb } from "./webSearch";

export interface ChatRouteDeps {
  settings: Settings;
  now?: () => number;
  /** One line per failure worth an operator's attention. */
  log?: (line: string) => void;
  /** Default: counted in this process's memory. */
  limiter?: RateLimiter;
  /** Default: counted in this process's memory. */
  streamSlots?: StreamSlots;
  /** The signed-in account of a request, when there is one; default: none. */
  accountOf?: (headers: Headers) => Promise<string | null>;
  telemetry?: Telemetry;
  /** Where a stop finds the replies to wait for; default: untracked. */
  openStreams?: OpenStreams;
  /** Counts each signed-in user's requests and characters. */
  usage?: UsageRecorder;
  /** Keeps replies for a page that comes back; default: none, a reply ends with its client. */
  replies?: ReplyKeeper;
}

export const GUESTS_OFF_CHAT_TEXT = "Sign in to chat: this server does not take guests.";

const WEB_SEARCH_TIMEOUT_MS = 8_000;
// A provider that answers at once has its refusal told with a status; one that takes longer
// gets a stream, whose comments keep the page and any proxy waiting.
const HEAD_WAIT_MS = 10_000;

/** Resolves once the provider answered or `ms` passed; rejects when it failed within them. */
function answeredWithin(opening: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    opening.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Calls `gone` once when the client goes away before its answer is finished; returns how to stop
 * watching. Served by node:http, the response's close tells it, without the abort signal the
 * request would otherwise build.
 */
function whenRequestGone(c: Context<AppEnv>, gone: () => void): () => void {
  const outgoing = c.env?.outgoing;
  if (outgoing instanceof ServerResponse) {
    const onClose = () => {
      if (!outgoing.writableFinished) gone();
    };
    if (outgoing.destroyed) {
      onClose();
      return () => {};
    }
    outgoing.once("close", onClose);
    return () => outgoing.off("close", onClose);
  }
  const signal = c.req.raw.signal;
  if (signal.aborted) {
    gone();
    return () => {};
  }
  signal.addEventListener("abort", gone, { once: true });
  return () => signal.removeEventListener("abort", gone);
}

function hasCredentials(headers: Headers): boolean {
  return headers.has("cookie") || headers.has("authorization");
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

export function installChatRoute(app: Hono<AppEnv>, deps: ChatRouteDeps): void {
  const { settings } = deps;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.error(line));
  const telemetry = deps.telemetry ?? silentTelemetry;
  const openStreams = deps.openStreams ?? createOpenStreams();
  const engines = buildEngines(settings);
  const limiter = deps.limiter ?? createRateLimiter({ limit: settings.chatRateLimit, windowMs: 60_000, now });
  const limitMiB = CHAT_LIMITS.maxBodyBytes / (1024 * 1024);
  const streamSlots = deps.streamSlots ?? createMemoryStreamSlots(settings.maxStreamsPerClient);
  const limits: TurnLimits = {
    firstTokenMs: settings.providerFirstTokenMs,
    idleMs: settings.providerIdleMs,
    totalMs: settings.providerTimeoutMs,
    clientStallMs: settings.clientStallMs,
  };

  const count = (c: Context<AppEnv>, delta: Partial<UsageDelta>) => {
    const userId = c.get("userId");
    if (!deps.usage || userId === undefined) return;
    const full = { chatRequests: 1, charsSent: 0, charsReceived: 0, refusals: 0, ...delta };
    deps.usage.record(userId, full).catch((error: unknown) => {
      // An outage is told once by the database's own watch, not once per chat.
      const failure = databaseFailure(error);
      if (failure) telemetry.databaseFailed(failure, error);
      else log(`Usage count failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  };
  const refuse = (c: Context<AppEnv>, status: 400 | 413 | 429 | 502 | 503 | 504, error: string) => {
    count(c, { refusals: 1 });
    return c.json({ error }, status);
  };

  app.post(
    "/api/chat",
    async (c, next) => {
      const headers = c.req.raw.headers;
      const account = deps.accountOf && hasCredentials(headers) ? await deps.accountOf(headers) : null;
      if (account !== null) c.set("userId", account);
      else if (!settings.guests) return c.json({ code: "unauthenticated", error: GUESTS_OFF_CHAT_TEXT }, 401);
      return next();
    },
    async (c, next) => {
      // Signed-in people count by account, wherever they connect from; guests by address.
      const userId = c.get("userId");
      const verdict = await limiter.take(userId === undefined ? clientAddress(c) : `account:${userId}`);
      if (verdict.allowed) return next();
      telemetry.rateLimited("chat");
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

      const address = clientAddress(c);
      const account = c.get("userId") ?? null;
      const slot = await streamSlots.take([
        `address:${address}`,
        ...(account === null ? [] : [`account:${account}`]),
      ]);
      if (!slot) {
        return refuse(
          c,
          429,
          `Too many replies at once: at most ${settings.maxStreamsPerClient} at a time. Wait for one to finish.`,
        );
      }
      const streamStarted = now();
      let untrack = () => {};
      let streaming = false;
      const replies = deps.replies;
      const keep = replies
        ? {
            start: () => {
              streaming = true;
              return replies.start(account);
            },
          }
        : null;
      let forgetRequest = () => {};
      const turn = startTurn({
        limits,
        now,
        onEnd: () => {
          forgetRequest();
          untrack();
          slot.release();
        },
      });
      // A kept reply outlives its client once its stream is open; before, a client gone ends it.
      forgetRequest = whenRequestGone(c, () => {
        if (!streaming || !keep) turn.stop("client-gone");
      });
      untrack = openStreams.add(() => turn.stop("server-stopping"));
      let relaying = false;
      try {
        const web = await webContextFor(request, settings, turn.signal);
        const messages = assembleMessages({ engine, request, web, now: new Date(now()) });
        const opening = openCompletionStream(
          { baseUrl: settings.llmBaseUrl, apiKey: settings.llmApiKey },
          { model: engine.model, messages, signal: turn.signal },
        );
        await answeredWithin(opening, HEAD_WAIT_MS);
        relaying = true;
        const requestId = c.get("requestId") ?? "";
        telemetry.streamOpened();
        const charsSent = request.prompt.length + (request.documentContext?.content.length ?? 0);
        const ended = (
          reason: StreamEndReason,
          bytes: number,
          firstEventAt: number | null,
          chars: number,
        ) => {
          count(c, { charsSent, charsReceived: chars });
          if (reason.startsWith("provider-")) telemetry.providerFailed(reason.slice("provider-".length));
          telemetry.streamEnded({
            requestId,
            engine: engine.id,
            reason,
            bytes,
            firstEventMs: firstEventAt === null ? null : firstEventAt - streamStarted,
            durationMs: now() - streamStarted,
          });
        };
        return relayReply(
          c,
          opening,
          turn,
          {
            failureText: (error) => replyFailureText(error, engine),
            failureLog: (error) => providerFailureLog(error, settings, engine),
            stopText: (stop) => relayStopText(stop, settings),
          },
          log,
          ended,
          now,
          keep,
        );
      } catch (error) {
        const stop = turn.stopped();
        if (stop === "client-gone" || stop === "client-stalled" || stop === "stopped") {
          count(c, {});
          return new Response(null, { status: 499 });
        }
        if (stop === "server-stopping") return c.json({ error: RESTARTING_TEXT }, 503);
        if (stop !== null) {
          log(`Chat relay: ${relayStopText(stop, settings)}`);
          return refuse(c, 504, relayStopText(stop, settings));
        }
        if (error instanceof ProviderError) {
          log(providerFailureLog(error, settings, engine));
          telemetry.providerFailed(error.kind);
          if (isProviderBusy(error)) {
            // A busy provider is our service unavailable for a while, not a bad gateway.
            if (error.retryAfterSeconds) c.header("Retry-After", String(error.retryAfterSeconds));
            return refuse(c, 503, providerFailureText(error, engine));
          }
          return refuse(c, 502, providerFailureText(error, engine));
        }
        throw error;
      } finally {
        if (!relaying) turn.end();
      }
    },
  );
  app.all("/api/chat", (c) => c.json({ error: "Use POST for /api/chat." }, 405));
}
