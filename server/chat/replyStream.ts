// The body of a streamed reply. Served by node:http, each frame goes straight to the raw
// response's connection; anywhere else (or if the server reads the body before sending the
// head) the frames flow through the Response's byte stream. Either way the Response carries
// the head, so every header the middleware sets is on the answer.
import { ServerResponse } from "node:http";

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
  return new Response(body, {
    status: 200,
    headers: chunked ? { ...headers, "Transfer-Encoding": "chunked" } : headers,
  });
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
