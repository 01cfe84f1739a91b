// Client of an OpenAI-compatible chat-completions endpoint with streaming.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { createChatWireReader } from "../../common/chatWire";
import type { ChatMessage } from "./promptAssembly";

export interface ProviderConfig {
  baseUrl: string;
  /** Empty: no Authorization header. */
  apiKey: string;
}

/**
 * `unreachable`: nothing answered; `refused`: a non-2xx status; `broken`: an answer that could
 * not be read; `cut`: the connection broke in mid-reply; `failed`: the provider reported a
 * failure in mid-reply.
 */
export class ProviderError extends Error {
  override name = "ProviderError";
  constructor(
    readonly kind: "unreachable" | "refused" | "broken" | "cut" | "failed",
    message: string,
    readonly status?: number,
    /** A refusal's `Retry-After`, in whole seconds, when it gave one. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

// A day: longer waits are a provider's mistake, not advice to pass on.
const MAX_RETRY_AFTER_SECONDS = 86_400;

/** `Retry-After` as seconds from now: delay-seconds or an HTTP date. */
export function retryAfterSecondsOf(header: string | undefined, now: number): number | undefined {
  const value = header?.trim() ?? "";
  if (value === "") return undefined;
  const seconds = /^\d+$/.test(value) ? Number(value) : Math.ceil((Date.parse(value) - now) / 1000);
  if (!Number.isFinite(seconds)) return undefined;
  return Math.min(Math.max(seconds, 0), MAX_RETRY_AFTER_SECONDS);
}

const MAX_ERROR_BODY_CHARS = 4_000;

/** The human part of a provider's error body (OpenAI, Ollama and llama.cpp shapes). */
function providerErrorText(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === "object") {
      const { error, message } = parsed as { error?: unknown; message?: unknown };
      if (typeof error === "string") return error;
      if (
        error &&
        typeof error === "object" &&
        typeof (error as { message?: unknown }).message === "string"
      ) {
        return (error as { message: string }).message;
      }
      if (typeof message === "string") return message;
    }
  } catch {
    // not JSON: fall through to the raw text
  }
  return body.trim().replace(/\s+/g, " ").slice(0, 300);
}

function isAbort(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (error instanceof Error && error.name === "AbortError");
}

/**
 * What the provider's reply carries, in order: increments, then one end. An increment joins the
 * text of one network read (so a fast provider costs one relayed write per read), or of every
 * read since the last increment when its reader was busy; it is empty when its events carried
 * nothing, so a reader can tell a provider that is still working from one that went quiet.
 * `finished`: the provider ended its reply, with "[DONE]" or a finish reason; false when it
 * closed without either. `reason`: its finish reason, when it gave one.
 */
export type ProviderEvent =
  | { type: "increment"; text: string; reasoning: string }
  | { type: "end"; finished: boolean; reason: string | null };

/**
 * The provider's reply. Reading it throws a `ProviderError`, or the abort once the caller's
 * signal fired. While no read waits, the provider's answer is paused (back-pressure). Leaving
 * the loop before the end drops the provider's connection, as the caller's signal does.
 */
export type ProviderReply = AsyncIterable<ProviderEvent>;

function abortError(): Error {
  return new DOMException("The request was aborted.", "AbortError");
}

// How long a finished reply's body may take to end before its connection is dropped.
const REST_OF_BODY_MS = 2_000;

/**
 * A finished reply leaves its connection to the agent for the next request once the rest of
 * its body (the last chunk, usually already here) is read and dropped.
 */
function keepForNextRequest(answer: IncomingMessage): void {
  if (!answer.complete) {
    const timer = setTimeout(() => answer.destroy(), REST_OF_BODY_MS);
    timer.unref();
    answer.once("close", () => clearTimeout(timer));
  }
  answer.resume();
}

const afterThisRead = Promise.resolve();

/** How a reply ends: with its end event, or with the failure its reader is thrown. */
type Ending = { end: ProviderEvent } | { failure: unknown };

const NO_MORE: IteratorReturnResult<undefined> = { done: true, value: undefined };
// The ending of a reply whose reader left before it ended; nobody is handed it.
const READER_LEFT: Ending = { end: { type: "end", finished: false, reason: null } };

/** The provider's event stream read into increments, each joining what came since the last. */
function createStreamParser() {
  let text = "";
  let reasoning = "";
  let unread = false;
  let finished = false;
  let reason = null as string | null;
  let failure = null as string | null;
  // The first choice's finish reason ends the reply as "[DONE]" does: some servers send no
  // "[DONE]", and what follows a finish (usage figures) is not the reply's.
  const wire = createChatWireReader((event) => {
    if (finished || failure !== null) return;
    if (event.type === "end") finished = true;
    else if (event.type === "finish") {
      finished = true;
      reason = event.reason;
    } else if (event.type === "error") failure = event.error || "unknown error";
    else if (event.type !== "reply") {
      unread = true;
      if (event.type === "reasoning") reasoning += event.text;
      else text += event.text;
    }
  });
  return {
    feed: (bytes: Uint8Array) => wire.feed(bytes),
    /** What the events since the last increment taken carried; null when none came. */
    takeIncrement(): ProviderEvent | null {
      if (!unread) return null;
      const increment = { type: "increment", text, reasoning } as const;
      text = "";
      reasoning = "";
      unread = false;
      return increment;
    },
    /** How the provider ended its reply, once it has. */
    ending(): Ending | null {
      if (failure !== null) {
        const message = `The model provider failed in mid-reply: ${failure}`;
        return { failure: new ProviderError("failed", message) };
      }
      return finished ? { end: { type: "end", finished: true, reason } } : null;
    },
  };
}

type Resolve = (result: IteratorResult<ProviderEvent>) => void;
type Reject = (error: unknown) => void;

/** One answer being read: what it has brought, how it ended, and the reader waiting for it. */
interface Reading {
  readonly answer: IncomingMessage;
  readonly parser: ReturnType<typeof createStreamParser>;
  /** Once known; handed out after what was read before it. */
  ending: Ending | null;
  endingHandedOut: boolean;
  waiting: { resolve: Resolve; reject: Reject } | null;
  paused: boolean;
  readPending: boolean;
  // Made once per answer: a listener to take off again, and the hand-out after each read.
  onData: (bytes: Buffer) => void;
  flushRead: () => void;
}

function finishReading(reading: Reading, how: Ending, keepConnection = false): void {
  if (reading.ending !== null) return;
  reading.ending = how;
  reading.answer.off("data", reading.onData);
  if (keepConnection) keepForNextRequest(reading.answer);
  else reading.answer.destroy();
}

/** Hands out the next event, or the failure; false when there is none yet. */
function handOut(reading: Reading, resolve: Resolve, reject: Reject): boolean {
  const increment = reading.endingHandedOut ? null : reading.parser.takeIncrement();
  const { ending } = reading;
  if (increment) resolve({ done: false, value: increment });
  else if (reading.endingHandedOut) resolve(NO_MORE);
  else if (ending === null) return false;
  else {
    reading.endingHandedOut = true;
    if ("end" in ending) resolve({ done: false, value: ending.end });
    else reject(ending.failure);
  }
  return true;
}

function handOutToWaiting(reading: Reading): void {
  const { waiting } = reading;
  if (waiting !== null && handOut(reading, waiting.resolve, waiting.reject)) reading.waiting = null;
}

// The chunks of one network read arrive together, one call each: what they carry is handed
// out once, after the last of them, in a microtask (cheaper per read than a tick). With no
// read waiting, the answer pauses until one does, and what it brought is joined.
function flushRead(reading: Reading): void {
  if (!reading.readPending) return;
  reading.readPending = false;
  const sent = reading.parser.ending();
  if (sent) finishReading(reading, sent, "end" in sent);
  if (reading.waiting !== null) handOutToWaiting(reading);
  else if (reading.ending === null) {
    reading.paused = true;
    reading.answer.pause();
  }
}

// Whatever arrived before the stream ended or broke is handed out first. The ending is made
// only when it is the reply's: every answer closes, and an error costs its stack.
function endReading(reading: Reading, how: () => Ending): void {
  flushRead(reading);
  if (reading.ending === null) finishReading(reading, how());
  handOutToWaiting(reading);
}

function watchAnswer(reading: Reading, signal: AbortSignal): void {
  const { answer } = reading;
  const broken = (why: string) =>
    new ProviderError("cut", `The model provider stopped in mid-reply (${why}).`);
  answer.on("data", reading.onData);
  answer.once("end", () =>
    endReading(reading, () => ({ end: { type: "end", finished: false, reason: null } })),
  );
  answer.once("error", (error) =>
    endReading(reading, () => ({ failure: isAbort(error, signal) ? error : broken(error.message) })),
  );
  answer.once("close", () =>
    endReading(reading, () => ({ failure: signal.aborted ? abortError() : broken("the connection closed") })),
  );
}

function nextEvent(reading: Reading): Promise<IteratorResult<ProviderEvent>> {
  return new Promise((resolve, reject) => {
    if (handOut(reading, resolve, reject)) return;
    reading.waiting = { resolve, reject };
    if (reading.paused) {
      reading.paused = false;
      reading.answer.resume();
    }
  });
}

/** The provider's event stream, parsed once per network read straight from node:http. */
function streamedCompletion(answer: IncomingMessage, signal: AbortSignal): ProviderReply {
  const reading: Reading = {
    answer,
    parser: createStreamParser(),
    ending: null,
    endingHandedOut: false,
    waiting: null,
    paused: false,
    readPending: false,
    onData: () => {},
    flushRead: () => flushRead(reading),
  };
  reading.onData = (bytes) => {
    reading.parser.feed(bytes);
    if (!reading.readPending) {
      reading.readPending = true;
      void afterThisRead.then(reading.flushRead);
    }
  };
  watchAnswer(reading, signal);
  const events: AsyncIterator<ProviderEvent> = {
    next: () => nextEvent(reading),
    async return() {
      finishReading(reading, READER_LEFT);
      reading.endingHandedOut = true;
      handOutToWaiting(reading);
      return NO_MORE;
    },
  };
  return { [Symbol.asyncIterator]: () => events };
}

async function readAll(answer: IncomingMessage, maxChars = Number.POSITIVE_INFINITY): Promise<string> {
  let text = "";
  answer.setEncoding("utf8");
  for await (const part of answer as AsyncIterable<string>) {
    text += part;
    if (text.length >= maxChars) break;
  }
  answer.destroy();
  return text.slice(0, maxChars);
}

/** A provider that ignored `stream: true` and answered with one JSON completion. */
async function* wholeCompletion(answer: IncomingMessage): AsyncGenerator<ProviderEvent, void> {
  try {
    const body = await readAll(answer);
    let parsed: {
      choices?: {
        message?: { content?: unknown; reasoning_content?: unknown; reasoning?: unknown };
        finish_reason?: unknown;
      }[];
    };
    try {
      parsed = JSON.parse(body) as typeof parsed;
    } catch {
      throw new ProviderError("broken", "The model provider's JSON answer could not be read.");
    }
    const choice = parsed.choices?.[0];
    const asText = (value: unknown) => (typeof value === "string" ? value : "");
    const text = asText(choice?.message?.content);
    const reasoning = asText(choice?.message?.reasoning_content) || asText(choice?.message?.reasoning);
    if (text !== "" || reasoning !== "") yield { type: "increment", text, reasoning };
    const reason = typeof choice?.finish_reason === "string" ? choice.finish_reason : null;
    yield { type: "end", finished: true, reason };
  } finally {
    answer.destroy();
  }
}

/** The provider's answer head, read with node:http (no web streams between it and the parser). */
function postCompletion(url: URL, headers: Record<string, string>, body: string, signal: AbortSignal) {
  return new Promise<IncomingMessage>((resolve, reject) => {
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const outgoing = send(url, { method: "POST", headers, signal }, resolve);
    outgoing.once("error", reject);
    outgoing.end(body);
  });
}

/**
 * Starts a streamed completion. Resolves once the provider has answered with a 2xx status, so
 * the caller can still answer with an error status; rejects with `ProviderError` otherwise.
 */
export async function openCompletionStream(
  config: ProviderConfig,
  request: { model: string; messages: ChatMessage[]; signal: AbortSignal },
): Promise<ProviderReply> {
  const body = JSON.stringify({ model: request.model, messages: request.messages, stream: true });
  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    "Content-Length": String(Buffer.byteLength(body)),
    Accept: "text/event-stream",
  };
  if (config.apiKey !== "") headers.Authorization = `Bearer ${config.apiKey}`;
  let answer: IncomingMessage;
  try {
    answer = await postCompletion(
      new URL(`${config.baseUrl}/chat/completions`),
      headers,
      body,
      request.signal,
    );
  } catch (error) {
    if (isAbort(error, request.signal)) throw error;
    throw new ProviderError("unreachable", `No model provider answered at ${config.baseUrl}.`);
  }
  const status = answer.statusCode ?? 0;
  if (status < 200 || status > 299) {
    const text = await readAll(answer, MAX_ERROR_BODY_CHARS).catch(() => "");
    const retryAfter = retryAfterSecondsOf(answer.headers["retry-after"], Date.now());
    throw new ProviderError("refused", providerErrorText(text) || `status ${status}`, status, retryAfter);
  }
  // Some servers ignore `stream: true` and answer with one JSON completion.
  if ((answer.headers["content-type"] ?? "").includes("application/json")) return wholeCompletion(answer);
  return streamedCompletion(answer, request.signal);
}
