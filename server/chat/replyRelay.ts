// One provider reply relayed to its client as wire events, with back-pressure, the turn's stops
// and, for a kept reply, the keeper that outlives the client.
import type { Context } from "hono";
import { frameEvent, frameTextEvent, keepAliveFrame } from "../../common/chatWire";
import type { AppEnv } from "../appEnv";
import type { StreamEndReason } from "../telemetry";
import type { KeptReply, ReplyOutcome } from "./keptReplies";
import type { ProviderEvent, ProviderReply } from "./modelProvider";
import type { RelayStop } from "./providerFailure";
import type { ReplySink } from "./replyStream";
import { streamedReply } from "./replyStream";
import type { Turn, TurnStop } from "./replyTurn";

/** The last event of a reply cut short by a stop; the page offers Retry. */
export const RESTARTING_TEXT = "The server is restarting. Try again in a moment.";

const EVENT_STREAM_HEADERS = {
  "Content-Type": "text/event-stream; charset=utf-8",
  "Cache-Control": "no-store, no-transform",
  "X-Accel-Buffering": "no",
};

/** Our words for what cut a reply short, and the operator's line for a provider failure. */
export interface RelayTexts {
  failureText(error: unknown): string;
  failureLog(error: unknown): string;
  stopText(stop: RelayStop): string;
}

type RelayEnded = (
  reason: StreamEndReason,
  bytes: number,
  firstEventAt: number | null,
  chars: number,
) => void;

/** One reply on its way to the client: what it writes to and what it has counted so far. */
interface Relay {
  readonly sink: ReplySink;
  readonly turn: Turn;
  readonly texts: RelayTexts;
  readonly log: (line: string) => void;
  readonly now: () => number;
  readonly kept: KeptReply | null;
  readonly ended: RelayEnded;
  /** Settles the body: the reply is over. */
  readonly resolve: () => void;
  done: boolean;
  bytes: number;
  firstEventAt: number | null;
  chars: number;
  /** Text given to the keeper so far, the id of the event that carries it: a page resumes after it. */
  keptLength: number;
  // Set while the client has not taken a write: no more text is written until it has, and
  // the provider, not read meanwhile, waits (back-pressure).
  clientTaking: Promise<void> | null;
  clientTook: () => void;
}

/**
 * Relays the provider's increments as wire events and ends with the end event once the
 * provider finished. A provider failure becomes an error event in our words, and a provider
 * that closes without finishing closes the reply without an end: either way the page records a
 * failure. A kept reply goes on when its client goes away, into the keeper, where the page
 * reads it again.
 */
export function relayReply(
  c: Context<AppEnv>,
  opening: Promise<ProviderReply>,
  turn: Turn,
  texts: RelayTexts,
  log: (line: string) => void,
  ended: RelayEnded,
  now: () => number,
  keep: { start(): KeptReply } | null,
): Response {
  return streamedReply(
    c.env?.outgoing,
    EVENT_STREAM_HEADERS,
    (sink) =>
      new Promise<void>((resolve) => {
        const relay: Relay = {
          sink,
          turn,
          texts,
          log,
          now,
          kept: keep?.start() ?? null,
          ended,
          resolve,
          done: false,
          bytes: 0,
          firstEventAt: null,
          chars: 0,
          keptLength: 0,
          clientTaking: null,
          clientTook: () => {},
        };
        watchRelay(relay);
        opening.then((reply) => relayEvents(relay, reply)).catch((error: unknown) => failRelay(relay, error));
      }),
  );
}

/** Stops, the client going away, the user's Stop of a kept reply, and the quiet stream's comments. */
function watchRelay(relay: Relay): void {
  const { turn, sink, kept } = relay;
  turn.onStop((stop) => stopRelay(relay, stop));
  sink.onGone(() => {
    if (!kept) return turn.stop("client-gone");
    // Nobody reads this connection any more: the provider goes on at its own pace.
    turn.drained();
    relay.clientTook();
  });
  kept?.onStop(() => turn.stop("stopped"));
  if (kept) send(relay, frameEvent({ type: "reply", id: kept.id }));
  turn.keepAlive(() => send(relay, keepAliveFrame));
}

function write(relay: Relay, frame: string): boolean {
  relay.bytes += Buffer.byteLength(frame);
  return relay.sink.write(frame);
}

function send(relay: Relay, frame: string): void {
  if (write(relay, frame)) {
    relay.turn.wrote(false);
    return;
  }
  relay.turn.wrote(true);
  relay.clientTaking ??= untilClientTakes(relay);
}

function untilClientTakes(relay: Relay): Promise<void> {
  return new Promise<void>((resolve) => {
    relay.clientTook = () => {
      relay.clientTaking = null;
      resolve();
    };
    relay.sink.onDrain(() => {
      relay.turn.drained();
      relay.clientTook();
    });
  });
}

function finishRelay(relay: Relay, reason: StreamEndReason, outcome: ReplyOutcome): void {
  if (relay.done) return;
  relay.done = true;
  relay.kept?.finish(outcome);
  relay.turn.end();
  relay.ended(reason, relay.bytes, relay.firstEventAt, relay.chars);
  relay.resolve();
}

/** The turn stopped: the reply ends with the event that says why, if its client is there to read it. */
function stopRelay(relay: Relay, stop: TurnStop): void {
  relay.clientTook();
  if (stop === "client-stalled") {
    relay.log("Chat relay: a client left its reply unread; the reply was ended.");
    relay.sink.drop();
    finishRelay(relay, stop, { kind: "broken" });
  } else if (stop === "server-stopping") {
    write(relay, frameEvent({ type: "error", error: RESTARTING_TEXT }));
    finishRelay(relay, stop, { kind: "error", text: RESTARTING_TEXT });
  } else if (stop === "stopped") {
    write(relay, frameEvent({ type: "end" }));
    finishRelay(relay, stop, { kind: "end" });
  } else if (stop !== "client-gone") {
    const text = relay.texts.stopText(stop);
    relay.log(`Chat relay: ${text}`);
    write(relay, frameEvent({ type: "error", error: text }));
    finishRelay(relay, stop, { kind: "error", text });
  } else {
    finishRelay(relay, stop, { kind: "broken" });
  }
}

function failRelay(relay: Relay, error: unknown): void {
  if (relay.turn.stopped() === null) {
    relay.log(relay.texts.failureLog(error));
    const text = relay.texts.failureText(error);
    write(relay, frameEvent({ type: "error", error: text }));
    finishRelay(relay, "provider-failed", { kind: "error", text });
  } else {
    finishRelay(relay, "provider-failed", { kind: "broken" });
  }
}

// The next event is read while the client takes the last write, so an end read with the last
// text goes out at once. A stop aborts the provider's answer through the turn's signal and
// wakes a loop that waits on the client.
async function relayEvents(relay: Relay, reply: ProviderReply): Promise<void> {
  for await (const event of reply) {
    if (event.type === "increment" && relay.clientTaking) await relay.clientTaking;
    if (relay.turn.stopped() !== null) return;
    if (event.type === "end") return relayEnd(relay, event);
    relayIncrement(relay, event);
  }
}

function relayEnd(relay: Relay, { finished, reason }: Extract<ProviderEvent, { type: "end" }>): void {
  // A reply the provider cut (its length limit, its filter) says so before its end.
  const note = reason === null || reason === "stop" ? "" : frameEvent({ type: "finish", reason });
  if (finished) write(relay, note + frameEvent({ type: "end" }));
  else relay.log("Chat relay: the model provider closed its stream without [DONE].");
  finishRelay(relay, finished ? "done" : "provider-closed", finished ? { kind: "end" } : { kind: "broken" });
}

function relayIncrement(
  relay: Relay,
  { text, reasoning }: Extract<ProviderEvent, { type: "increment" }>,
): void {
  relay.turn.heard(text !== "" || reasoning !== "");
  if (text === "" && reasoning === "") return;
  relay.chars += text.length;
  relay.firstEventAt ??= relay.now();
  const thought = reasoning === "" ? "" : frameEvent({ type: "reasoning", text: reasoning });
  const { kept } = relay;
  if (!kept || text === "") send(relay, text === "" ? thought : thought + frameTextEvent(text));
  else {
    kept.append(text);
    relay.keptLength += text.length;
    send(relay, thought + frameTextEvent(text, String(relay.keptLength)));
  }
}
