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
 * `unreachable`: nothing answered; `refused`: a non-2xx status; `broken`: the stream failed
 * after it started.
 */
export class ProviderError extends Error {
  override name = "ProviderError";
  constructor(
    readonly kind: "unreachable" | "refused" | "broken",
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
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
 * Text increments of the provider's event stream, one per network read (the events of one read
 * joined), so a fast provider costs one relayed write per read rather than per token. A read
 * whose events carry no text yields "", so a caller can tell a provider that is still working
 * (thinking, say) from one that went quiet. Returns whether the provider ended its reply with
 * "[DONE]"; false when it closed the stream without.
 */
async function* readIncrements(
  answer: IncomingMessage,
  signal: AbortSignal,
): AsyncGenerator<string, boolean> {
  let text = "";
  let sawEvent = false;
  let finished = false;
  let failure = null as string | null;
  const wire = createChatWireReader((event) => {
    if (finished || failure !== null) return;
    if (event.type === "end") finished = true;
    else if (event.type === "error") failure = event.error || "unknown error";
    else {
      sawEvent = true;
      text += event.text;
    }
  });
  // Reading pauses while the caller has not asked for the next increment (back-pressure).
  const reads = answer[Symbol.asyncIterator]();
  try {
    while (true) {
      let chunk: IteratorResult<Buffer>;
      try {
        chunk = await reads.next();
      } catch (error) {
        if (isAbort(error, signal)) throw error;
        const reason = error instanceof Error ? error.message : String(error);
        throw new ProviderError("broken", `The model provider stopped in mid-reply (${reason}).`);
      }
      if (chunk.done) return false;
      text = "";
      sawEvent = false;
      wire.feed(chunk.value);
      if (text !== "" || sawEvent) yield text;
      if (failure !== null) {
        throw new ProviderError("broken", `The model provider failed in mid-reply: ${failure}`);
      }
      if (finished) return true;
    }
  } finally {
    answer.destroy();
  }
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

async function* wholeReply(answer: IncomingMessage): AsyncGenerator<string, boolean> {
  const parsed = JSON.parse(await readAll(answer)) as { choices?: { message?: { content?: unknown } }[] };
  const content = parsed.choices?.[0]?.message?.content;
  if (typeof content === "string" && content !== "") yield content;
  return true;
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
): Promise<AsyncGenerator<string, boolean>> {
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
    throw new ProviderError("refused", providerErrorText(text) || `status ${status}`, status);
  }
  // Some servers ignore `stream: true` and answer with one JSON completion.
  if ((answer.headers["content-type"] ?? "").includes("application/json")) return wholeReply(answer);
  return readIncrements(answer, request.signal);
}
