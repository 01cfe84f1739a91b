/** Reading the chat service's reply: "data: " lines carrying `choices[0].delta.content`. */

export const idleTimeoutMs = 120_000;

export class StreamStopped extends Error {
  constructor() {
    super("The reply was stopped.");
    this.name = "StreamStopped";
  }
}

/** The text increment of one line, or null when the line carries no payload or does not parse. */
export function parseStreamLine(line: string): string | null {
  const trimmed = line.trim();
  if (!trimmed.startsWith("data: ")) return null;
  const payload = trimmed.slice(6).trim();
  if (payload === "" || payload === "[DONE]") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const choices = (parsed as { choices?: unknown }).choices;
  const first = Array.isArray(choices)
    ? (choices[0] as { delta?: { content?: unknown } } | undefined)
    : undefined;
  const content = first?.delta?.content;
  return typeof content === "string" ? content : "";
}

/**
 * Waits for `promise` unless the signal fires (StreamStopped, or the signal's reason) or nothing
 * arrives for `idleMs`, after which the request is abandoned as a failure.
 */
export function waitWithin<T>(promise: Promise<T>, signal: AbortSignal, idleMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => finish(() => reject(signal.reason ?? new StreamStopped()));
    const timer = setTimeout(
      () =>
        finish(() =>
          reject(new Error(`The chat service sent nothing for ${Math.round(idleMs / 1000)} seconds.`)),
        ),
      idleMs,
    );
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      settle();
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

/** The failure text of a refused request: the body's `error`, else "Server Error " and the status. */
export async function readErrorText(response: Response): Promise<string> {
  let body: unknown = {};
  try {
    body = await response.json();
  } catch {
    body = {};
  }
  const error = (body as { error?: unknown } | null)?.error;
  return typeof error === "string" && error !== "" ? error : `Server Error ${response.status}`;
}

/**
 * Reads a 2xx body to its end, calling `onIncrement` for every payload that parses. Text after
 * the last line feed is discarded. Resolves with the number of payloads parsed.
 */
export async function readChatStream(
  response: Response,
  onIncrement: (increment: string) => void,
  signal: AbortSignal,
  idleMs = idleTimeoutMs,
): Promise<number> {
  if (!response.body) return 0;
  const reader = response.body.getReader();
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  let payloads = 0;
  try {
    for (;;) {
      const { done, value } = await waitWithin(reader.read(), signal, idleMs);
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      const last = buffer.lastIndexOf("\n");
      if (last === -1) continue;
      const lines = buffer.slice(0, last).split("\n");
      buffer = buffer.slice(last + 1);
      for (const line of lines) {
        const increment = parseStreamLine(line);
        if (increment === null) continue;
        payloads++;
        onIncrement(increment);
      }
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  }
  return payloads;
}
