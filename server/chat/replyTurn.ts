// One reply from request to end, watched: a provider that goes quiet or takes too long, and a
// client that stops reading, end it; a quiet stream gets a comment so proxies and the page wait.

export interface TurnLimits {
  /** From the provider request to the reply's first text. */
  firstTokenMs: number;
  /** Between the provider's events once text has come. */
  idleMs: number;
  /** The whole provider request. */
  totalMs: number;
  /** A client that has not taken a frame for this long is dropped. */
  clientStallMs: number;
}

/** `stopped`: the user's Stop, from any process. */
export type TurnStop =
  "client-gone" | "client-stalled" | "provider-silent" | "provider-slow" | "server-stopping" | "stopped";

export interface Turn {
  /** Aborted once the turn stops: it cancels the provider request and the web search. */
  readonly signal: AbortSignal;
  stopped(): TurnStop | null;
  stop(reason: TurnStop): void;
  /** Called once when the turn stops, at once if it has already. */
  onStop(listener: (reason: TurnStop) => void): void;
  /** The provider sent an event; `withText` when it carried text. */
  heard(withText: boolean): void;
  /** A frame went to the client; `waiting` when the client has not taken it yet. */
  wrote(waiting: boolean): void;
  /** The client took what was waiting. */
  drained(): void;
  /** Sends a comment when the stream has been quiet; set once the stream is open. */
  keepAlive(send: () => void): void;
  /** Ends the watch and frees what the turn held; later calls do nothing. */
  end(): void;
}

// "At least every 15 seconds": a check each second finds a quiet stream within 11.
const KEEP_ALIVE_AFTER_MS = 10_000;
const CHECK_EVERY_MS = 1_000;

export function startTurn(options: {
  limits: TurnLimits;
  now: () => number;
  /** Run once when the turn ends: frees its stream slot. */
  onEnd: () => void;
}): Turn {
  const { limits, now } = options;
  const upstream = new AbortController();
  const started = now();
  let lastEvent = started;
  let lastWrite = started;
  let sawText = false;
  let waitingSince: number | null = null;
  let reason: TurnStop | null = null;
  let ended = false;
  let sendKeepAlive: (() => void) | null = null;
  const listeners: ((reason: TurnStop) => void)[] = [];

  const stop = (why: TurnStop) => {
    if (reason !== null) return;
    reason = why;
    upstream.abort();
    for (const listener of listeners.splice(0)) listener(why);
  };

  const check = () => {
    const at = now();
    if (at - started >= limits.totalMs) return stop("provider-slow");
    // A client that does not read holds the provider back, so the provider's silence is ours.
    if (waitingSince !== null) {
      if (at - waitingSince >= limits.clientStallMs) stop("client-stalled");
      return;
    }
    if (sawText ? at - lastEvent >= limits.idleMs : at - started >= limits.firstTokenMs) {
      return stop("provider-silent");
    }
    if (sendKeepAlive && at - lastWrite >= KEEP_ALIVE_AFTER_MS) sendKeepAlive();
  };
  const watch = setInterval(check, CHECK_EVERY_MS);
  watch.unref();

  return {
    signal: upstream.signal,
    stopped: () => reason,
    stop,
    onStop(listener) {
      if (reason !== null) listener(reason);
      else listeners.push(listener);
    },
    heard(withText) {
      lastEvent = now();
      if (withText) sawText = true;
    },
    wrote(waiting) {
      lastWrite = now();
      if (waiting && waitingSince === null) waitingSince = lastWrite;
    },
    drained() {
      waitingSince = null;
      lastEvent = now();
    },
    keepAlive(send) {
      sendKeepAlive = send;
    },
    end() {
      if (ended) return;
      ended = true;
      clearInterval(watch);
      listeners.length = 0;
      options.onEnd();
    },
  };
}
