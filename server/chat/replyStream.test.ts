// Streamed replies served as the server serves them: node:http, the app's middleware around
// the route, the head written once the middleware is done.
import type { AddressInfo } from "node:net";
import { type ServerType, serve } from "@hono/node-server";
import { Hono } from "hono";
import { afterEach, describe, expect, it } from "vitest";
import type { AppEnv } from "../appEnv";
import { type ReplySink, servingDirectReplies, streamedReply } from "./replyStream";

/**
 * The server of the running test, handed from `serveReply` to `afterEach`. There is one slot, so a
 * test that called `serveReply` twice would leave its first server open.
 */
let server: ServerType | null = null;

afterEach(async () => {
  const open = server;
  server = null;
  if (!open) return;
  // `close` calls back once the last connection has ended, so its promise is only awaited after
  // the open connections have been cut.
  const closing = new Promise((resolve) => open.close(resolve));
  // The aborted request's connection would hold the close up for seconds.
  if ("closeAllConnections" in open) open.closeAllConnections();
  await closing;
});

/** Serves `/reply`, whose frames `produce` writes, under a middleware that runs `after` once answered. */
async function serveReply(
  produce: (sink: ReplySink) => Promise<void>,
  after: (c: { res: Response }) => void = () => {},
): Promise<string> {
  const app = new Hono<AppEnv>();
  // `after` runs when the route has returned its Response but before `servingDirectReplies` writes
  // the head, so it can still change or replace the answer.
  app.use("*", async (c, next) => {
    await next();
    after(c);
  });
  app.on(["GET", "HEAD"], "/reply", (c) =>
    streamedReply(c.env?.outgoing, { "Content-Type": "text/event-stream" }, produce),
  );
  // The wrapper makes `streamedReply` hold the reply for direct writes. Port 0 lets the system
  // pick a free port, which is known once the server listens.
  const listening = serve({ fetch: servingDirectReplies(app.fetch), hostname: "127.0.0.1", port: 0 });
  server = listening;
  await new Promise((resolve) => listening.once("listening", resolve));
  return `http://127.0.0.1:${(listening.address() as AddressInfo).port}/reply`;
}

describe("a streamed reply served directly", () => {
  it("carries the headers the middleware set once answered, and every frame in order", async () => {
    const url = await serveReply(
      async (sink) => {
        for (const frame of ["one\n", "two\n", "three\n"]) {
          if (!sink.write(frame)) await new Promise<void>((resolve) => sink.onDrain(resolve));
          // Ends this turn of the event loop, after which the socket is uncorked: the later frames
          // leave in writes of their own, not with the head.
          await new Promise((resolve) => setImmediate(resolve));
        }
      },
      (c) => c.res.headers.set("X-Seen-After", "yes"),
    );
    const answer = await fetch(url);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("x-seen-after")).toBe("yes");
    expect(answer.headers.get("content-type")).toBe("text/event-stream");
    expect(await answer.text()).toBe("one\ntwo\nthree\n");
  });

  it.each([
    {
      case: "the middleware replaces the reply's answer",
      method: "GET",
      // A status other than 200 makes the wrapper return this answer as it is and cancel the held
      // reply.
      after: (c: { res: Response }) => {
        c.res = new Response("refused", { status: 500 });
      },
      status: 500,
      body: "refused",
    },
    { case: "a HEAD request", method: "HEAD", after: () => {}, status: 200, body: "" },
  ])(
    "sends only the head and body the app made when $case, and the reply learns its client is gone",
    async (t) => {
      let told = false;
      // Starts false, so a true at the end shows both that the reply ran and that its write asked
      // for no wait.
      let wrote = false;
      const url = await serveReply(async (sink) => {
        sink.onGone(() => {
          told = true;
        });
        wrote = sink.write("never seen\n");
      }, t.after);
      const answer = await fetch(url, { method: t.method });
      expect(answer.status).toBe(t.status);
      expect(await answer.text()).toBe(t.body);
      await expect.poll(() => told).toBe(true);
      // Nothing held back: a reply that writes on goes on without waiting for a drain.
      expect(wrote).toBe(true);
    },
  );

  it("tells the reply when its client goes away in the middle", async () => {
    let gone = false;
    const url = await serveReply(async (sink) => {
      sink.write("first\n");
      // Keeps the reply unfinished: had it settled, the response would have ended normally and its
      // close would not count as the client going away.
      await new Promise<void>((resolve) =>
        sink.onGone(() => {
          gone = true;
          resolve();
        }),
      );
    });
    const controller = new AbortController();
    const answer = await fetch(url, { signal: controller.signal });
    const reader = answer.body?.getReader();
    // Waiting for the first frame makes sure the abort hits a reply that is already streaming.
    const first = await reader?.read();
    expect(new TextDecoder().decode(first?.value)).toBe("first\n");
    controller.abort();
    // The server learns of the closed connection some time after the abort, hence the poll.
    await expect.poll(() => gone).toBe(true);
  });
});
