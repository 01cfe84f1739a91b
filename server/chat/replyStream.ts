// The body of a streamed reply. Served by node:http, each frame goes straight to the raw
// response's connection, once the head is out: written from the app's final answer under
// `servingDirectReplies`, or by the server before it asks the Response's byte stream for bytes.
// Anywhere else (or if the server reads the body before sending the head) the frames flow
// through that byte stream. Either way the Response carries the head, so every header the
// middleware sets is on the answer.
import { ServerResponse } from "node:http";
import type { Http2Bindings, HttpBindings } from "@hono/node-server";
import { RESPONSE_ALREADY_SENT } from "@hono/node-server/utils/response";

export interface ReplySink {
  /** False when the client should take this frame before the next one (back-pressure). */
  write(frame: string): boolean;
  /** Called once, the next time the client can take more after a write returned false. */
  onDrain(callback: () => void): void;
  /** True once the client went away. */
  isGone(): boolean;
  /** Called once when the client goes away; at once if it has. */
  onGone(listener: () => void): void;
  /** Aborted when the client goes away, for calls that take a signal; made on first use. */
  goneSignal(): AbortSignal;
  /** Drops the client's connection, whatever it has not taken yet. */
  drop(): void;
}

const encoder = new TextEncoder();

interface GoneWatch extends Pick<ReplySink, "isGone" | "onGone" | "goneSignal"> {
  tell(): void;
}

// Most replies end with their client still there: no abort signal is made for them.
function goneWatch(): GoneWatch {
  let gone = false;
  let controller: AbortController | null = null;
  const listeners: (() => void)[] = [];
  return {
    isGone: () => gone,
    onGone(listener) {
      if (gone) listener();
      else listeners.push(listener);
    },
    goneSignal() {
      controller ??= new AbortController();
      if (gone) controller.abort();
      return controller.signal;
    },
    tell() {
      if (gone) return;
      gone = true;
      controller?.abort();
      for (const listener of listeners.splice(0)) listener();
    },
  };
}

/** A reply whose head waits for the app's final answer: `servingDirectReplies` sends both. */
interface HeldReply {
  start(): void;
  /** The app answered otherwise: the reply runs as if its client had gone. */
  cancel(): void;
}

// The raw responses of the requests `servingDirectReplies` serves, each with the reply it holds.
const heldReplies = new WeakMap<ServerResponse, HeldReply | null>();

type Fetch = (request: Request, env: HttpBindings | Http2Bindings) => Response | Promise<Response>;

/** The head of `response` as node:http takes it, cookies each on a line of their own. */
function headOf(headers: Headers): Record<string, string | string[]> {
  const head: Record<string, string | string[]> = {};
  for (const [name, value] of headers) if (name !== "set-cookie") head[name] = value;
  const cookies = headers.getSetCookie();
  if (cookies.length > 0) head["set-cookie"] = cookies;
  return head;
}

/**
 * Serves the app so that a streamed reply never goes through a web byte stream: once the app
 * (its middleware included) has made its answer, the answer's head is written here and the
 * reply writes its frames on the raw response. In a CPU profile of short chat requests under
 * the relay bench's load, the byte stream and its reader took 3-4 % of the server's CPU.
 */
export function servingDirectReplies(fetch: Fetch): Fetch {
  return async (request, env) => {
    const outgoing = env.outgoing;
    if (!(outgoing instanceof ServerResponse)) return fetch(request, env);
    heldReplies.set(outgoing, null);
    let held: HeldReply | null = null;
    try {
      const response = await fetch(request, env);
      held = heldReplies.get(outgoing) ?? null;
      // A HEAD request gets the head alone, as node:http sends it.
      if (held === null || response.status !== 200 || request.method === "HEAD") return response;
      outgoing.writeHead(200, headOf(response.headers));
      const starting = held;
      held = null;
      starting.start();
      return RESPONSE_ALREADY_SENT;
    } finally {
      heldReplies.delete(outgoing);
      held?.cancel();
    }
  };
}

/** A sink for a reply whose client will never see it: the reply runs as if its client had gone. */
function goneSink(gone: GoneWatch): ReplySink {
  gone.tell();
  return { ...goneSide(gone), write: () => true, onDrain: () => {}, drop: () => {} };
}

/**
 * A Response whose body starts `produce` once the server asks for its first bytes, that is
 * after it has written the head; the body ends when `produce` settles.
 */
export function streamedReply(
  outgoing: ServerResponse | undefined,
  headers: Record<string, string>,
  produce: (sink: ReplySink) => Promise<void>,
): Response {
  const gone = goneWatch();
  // An HTTP/1.1 reply is chunked. Told so, the server sends the head before it asks for any
  // bytes, so the first ask finds the raw response ready for direct writes.
  const chunked = outgoing instanceof ServerResponse && outgoing.req.httpVersion === "1.1";
  // The head, the frames of the provider's first reads and, for a short reply, its end leave
  // in one write to the socket instead of one each: the socket waits until this turn of the
  // event loop is over (the head is written a few microtasks after this Response is returned).
  const socket = chunked ? outgoing.socket : null;
  if (socket) {
    socket.cork();
    setImmediate(() => socket.uncork());
  }
  const head = chunked ? { ...headers, "Transfer-Encoding": "chunked" } : headers;
  if (chunked && heldReplies.get(outgoing) === null) {
    heldReplies.set(outgoing, {
      start() {
        const ending = () => {
          if (!outgoing.destroyed) outgoing.end();
        };
        produce(directSink(outgoing, gone)).then(ending, ending);
      },
      cancel: () => void produce(goneSink(gone)).catch(() => {}),
    });
    return new Response(null, { status: 200, headers: head });
  }
  let wake: (() => void) | null = null;
  let sinkStarted = false;
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (wake) {
          const go = wake;
          wake = null;
          go();
          return;
        }
        if (sinkStarted) return;
        sinkStarted = true;
        const sink =
          outgoing?.headersSent === true
            ? directSink(outgoing, gone)
            : queuedSink(controller, gone, (go) => {
                wake = go;
              });
        produce(sink)
          .catch(() => {})
          .finally(() => {
            if (!gone.isGone()) controller.close();
          });
      },
      cancel() {
        gone.tell();
        wake?.();
      },
    },
    { highWaterMark: 0 },
  );
  return new Response(body, { status: 200, headers: head });
}

/** What a sink tells of the client's going; only the sink tells the watch. */
function goneSide(gone: GoneWatch): Pick<ReplySink, "isGone" | "onGone" | "goneSignal"> {
  return { isGone: gone.isGone, onGone: gone.onGone, goneSignal: gone.goneSignal };
}

function directSink(outgoing: ServerResponse, gone: GoneWatch): ReplySink {
  let closed = false;
  outgoing.once("close", () => {
    closed = true;
    if (!outgoing.writableFinished) gone.tell();
  });
  // Written through the response, which frames each chunk: framing them ourselves straight on
  // the socket saved 1-3 % of CPU per event in the relay bench, not worth a second path.
  outgoing.flushHeaders();
  return {
    ...goneSide(gone),
    write: (frame) => closed || outgoing.write(frame),
    onDrain: (callback) => outgoing.once("drain", callback),
    drop: () => outgoing.destroy(),
  };
}

/** Back-pressure through the byte stream: after a frame the reader has not taken, wait for its next read. */
function queuedSink(
  controller: ReadableStreamDefaultController<Uint8Array>,
  gone: GoneWatch,
  onNextRead: (go: () => void) => void,
): ReplySink {
  return {
    ...goneSide(gone),
    write(frame) {
      if (gone.isGone()) return true;
      controller.enqueue(encoder.encode(frame));
      return (controller.desiredSize ?? 0) >= 0;
    },
    onDrain: onNextRead,
    drop() {
      gone.tell();
      controller.error(new Error("The client left its reply unread."));
    },
  };
}
