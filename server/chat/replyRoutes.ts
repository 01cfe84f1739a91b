// GET /api/chat/replies/:id reads a kept reply from where the page stopped reading (the standard
// Last-Event-ID header: the characters it has); POST …/stop ends it from any process. A guest's
// claim is the reply's unguessable id; an account's reply is its own alone.
import type { Context, Hono } from "hono";
import { frameEvent, frameTextEvent, keepAliveFrame } from "../../common/chatWire";
import type { AppEnv } from "../appEnv";
import { isReplyId, REPLY_HEARTBEAT_MS, type ReplyKeeper, type StoredReply } from "./keptReplies";
import { streamedReply } from "./replyStream";

const POLL_EVERY_MS = 250;
const FIRST_WRITE_WAIT_MS = 1_500;
const KEEP_ALIVE_AFTER_MS = 10_000;
// A running reply whose row has not been touched for this long lost its process.
const STALE_AFTER_MS = 6 * REPLY_HEARTBEAT_MS;
const EVENT_STREAM_HEADERS = {
  "Content-Type": "text/event-stream; charset=utf-8",
  "Cache-Control": "no-cache, no-transform",
  "X-Accel-Buffering": "no",
};
const GONE = "This reply is no longer available.";

export interface ReplyRouteDeps {
  replies: ReplyKeeper;
  now?: () => number;
  accountOf?: (headers: Headers) => Promise<string | null>;
}

function hasCredentials(headers: Headers): boolean {
  return headers.has("cookie") || headers.has("authorization");
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });

export function installReplyRoutes(app: Hono<AppEnv>, deps: ReplyRouteDeps): void {
  const { replies } = deps;
  const now = deps.now ?? Date.now;
  const accountOf = async (c: Context<AppEnv>) => {
    const headers = c.req.raw.headers;
    return deps.accountOf && hasCredentials(headers) ? await deps.accountOf(headers) : null;
  };
  /** The reply when this client may have it. */
  const claimed = async (c: Context<AppEnv>, id: string): Promise<StoredReply | null> => {
    if (!isReplyId(id)) return null;
    let reply = await replies.read(id);
    // A reply begun a moment ago is written with its process's next batch.
    for (let waited = 0; !reply && waited < FIRST_WRITE_WAIT_MS; waited += POLL_EVERY_MS) {
      await sleep(POLL_EVERY_MS, c.req.raw.signal);
      reply = await replies.read(id);
    }
    if (!reply) return null;
    if (reply.owner !== null && reply.owner !== (await accountOf(c))) return null;
    return reply;
  };

  app.get("/api/chat/replies/:id", async (c) => {
    const id = c.req.param("id");
    const first = await claimed(c, id);
    if (!first) return c.json({ code: "not-found", error: GONE }, 404);
    const lastEventId = c.req.header("last-event-id")?.trim() ?? "";
    let after = /^\d{1,15}$/.test(lastEventId) ? Number(lastEventId) : 0;
    // A reply that broke off, read to where it broke, has nothing more to give: the page ends it
    // as a cut-off reply rather than asking again.
    const ended = first.state === "broken" || now() - first.updatedAt > STALE_AFTER_MS;
    if (ended && (await replies.partsAfter(id, after)).length === 0) {
      return c.json({ code: "not-found", error: GONE }, 404);
    }

    return streamedReply(c.env?.outgoing, EVENT_STREAM_HEADERS, async (sink) => {
      let lastWrite = now();
      let reply: StoredReply | null = first;
      while (!sink.isGone() && reply) {
        // The state first: a finished reply's last pieces were stored with its final state.
        const parts = await replies.partsAfter(id, after);
        for (const part of parts) {
          const text = part.text.slice(Math.max(0, after - part.start));
          after = part.end;
          sink.write(frameTextEvent(text, String(after)));
          lastWrite = now();
        }
        if (reply.state === "end") {
          sink.write(frameEvent({ type: "end" }));
          return;
        }
        if (reply.state === "error") {
          sink.write(frameEvent({ type: "error", error: reply.failure ?? "The chat relay failed." }));
          return;
        }
        // Broken, or its process is gone: the stream closes without its end, as a cut one does.
        if (reply.state === "broken" || now() - reply.updatedAt > STALE_AFTER_MS) return;
        if (now() - lastWrite >= KEEP_ALIVE_AFTER_MS) {
          sink.write(keepAliveFrame);
          lastWrite = now();
        }
        await sleep(POLL_EVERY_MS, sink.goneSignal());
        reply = await replies.read(id);
      }
    });
  });

  app.post("/api/chat/replies/:id/stop", async (c) => {
    const id = c.req.param("id");
    const stopped = isReplyId(id) && (await replies.requestStop(id, await accountOf(c)));
    return c.json({ stopped });
  });
}
