// Reading the chat service's reply: the typed events of common/chatWire, within an idle limit.
import { createChatWireReader } from "../../common/chatWire";

export const idleTimeoutMs = 120_000;

export class StreamStopped extends Error {
  constructor() {
    super("The reply was stopped.");
    this.name = "StreamStopped";
  }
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

/** A request the chat service refused; when it said how long to wait, the seconds. */
export class ChatRefused extends Error {
  constructor(
    message: string,
    readonly retryAfterSeconds: number | null,
  ) {
    super(message);
    this.name = "ChatRefused";
  }
}

/** The refusal of a non-2xx answer: its `error` text, and its Retry-After in seconds. */
export async function readRefusal(response: Response): Promise<ChatRefused> {
  const header = response.headers.get("retry-after")?.trim() ?? "";
  const seconds = /^\d+$/.test(header) ? Number(header) : null;
  return new ChatRefused(await readErrorText(response), seconds);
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

const cutOffText = "The chat service closed the reply before it was complete.";

/** What a reply's stream tells besides its text. */
/** The chat service reported a failure in the stream: the reply ends there, it is not read again. */
export class ReplyFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReplyFailed";
  }
}

/** Where a kept reply's reading got to: its id, and the id of the last text event read. */
export interface ReplyPosition {
  replyId: string | null;
  lastEventId: string;
  /** When bytes last arrived (services.now()), for the idle limit across reconnections. */
  lastHeardAt: number;
  /** Told when the stream names its reply. */
  onReplyId?: () => void;
}

export interface ReplyExtras {
  /** A thinking model's reasoning, in increments. */
  onReasoning?(increment: string): void;
  /** The provider's reason for ending the reply, when it was not a plain stop. */
  onFinish?(reason: string): void;
  /** Kept up to date with the reply's id and the last text event read. */
  position?: ReplyPosition;
  now?: () => number;
}

/**
 * Reads a 2xx body to its end, calling `onIncrement` for every text event. A body that closes
 * without the end event, or that reports an error, rejects like a broken connection. Text after
 * the last complete event is discarded. Resolves with the number of text events.
 */
export async function readChatStream(
  response: Response,
  onIncrement: (increment: string) => void,
  signal: AbortSignal,
  idleMs = idleTimeoutMs,
  extras: ReplyExtras = {},
): Promise<number> {
  // A body-less answer (a 204, say) is an empty reply, not a cut-off one.
  if (!response.body) return 0;
  const reader = response.body.getReader();
  let payloads = 0;
  let ended = false;
  let failure = null as string | null;
  const { position, now = Date.now } = extras;
  const wire = createChatWireReader((event) => {
    if (failure !== null) return;
    if (event.type === "end") ended = true;
    else if (event.type === "error") failure = event.error;
    else if (event.type === "reply") {
      if (position) {
        position.replyId = event.id;
        position.onReplyId?.();
      }
    } else if (event.type === "text") {
      payloads++;
      onIncrement(event.text);
      if (position && event.id !== undefined) position.lastEventId = event.id;
    } else if (event.type === "reasoning") extras.onReasoning?.(event.text);
    else extras.onFinish?.(event.reason);
  });
  try {
    for (;;) {
      const { done, value } = await waitWithin(reader.read(), signal, idleMs);
      if (done) break;
      if (position) position.lastHeardAt = now();
      wire.feed(value);
      if (failure !== null) throw new ReplyFailed(failure);
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  }
  if (!ended) throw new Error(cutOffText);
  return payloads;
}
