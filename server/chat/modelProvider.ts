// Client of an OpenAI-compatible chat-completions endpoint with streaming.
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
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal,
): AsyncGenerator<string, boolean> {
  const reader = body.getReader();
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
  try {
    while (true) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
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
    reader.cancel().catch(() => {});
  }
}

async function* wholeReply(response: Response): AsyncGenerator<string, boolean> {
  const parsed = (await response.json()) as { choices?: { message?: { content?: unknown } }[] };
  const content = parsed.choices?.[0]?.message?.content;
  if (typeof content === "string" && content !== "") yield content;
  return true;
}

/**
 * Starts a streamed completion. Resolves once the provider has answered with a 2xx status, so
 * the caller can still answer with an error status; rejects with `ProviderError` otherwise.
 */
export async function openCompletionStream(
  config: ProviderConfig,
  request: { model: string; messages: ChatMessage[]; signal: AbortSignal },
): Promise<AsyncGenerator<string, boolean>> {
  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    Accept: "text/event-stream",
  };
  if (config.apiKey !== "") headers.Authorization = `Bearer ${config.apiKey}`;
  let response: Response;
  try {
    response = await fetch(`${config.baseUrl}/chat/completions`, {
      method: "POST",
      headers,
      body: JSON.stringify({ model: request.model, messages: request.messages, stream: true }),
      signal: request.signal,
    });
  } catch (error) {
    if (isAbort(error, request.signal)) throw error;
    throw new ProviderError("unreachable", `No model provider answered at ${config.baseUrl}.`);
  }
  if (!response.ok) {
    const text = (await response.text().catch(() => "")).slice(0, MAX_ERROR_BODY_CHARS);
    throw new ProviderError(
      "refused",
      providerErrorText(text) || `status ${response.status}`,
      response.status,
    );
  }
  if (!response.body) return wholeReply(response);
  // Some servers ignore `stream: true` and answer with one JSON completion.
  if ((response.headers.get("content-type") ?? "").includes("application/json")) return wholeReply(response);
  return readIncrements(response.body, request.signal);
}
