/*
 * Runs the provider client against a local HTTP server that writes chosen bytes, so split reads,
 * reused connections and dropped ones happen on real sockets. Each stream test starts its server
 * with `rawProvider`, which also resets the connection state the tests share, and `afterEach`
 * takes it down. `readReply` keeps the text that came before a failure; `collect` is for replies
 * that should succeed and throws the failure again.
 */
import { createServer, globalAgent, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  openCompletionStream,
  ProviderError,
  type ProviderReply,
  retryAfterSecondsOf,
} from "./modelProvider";

let server: Server | undefined;
let connections = 0;
/**
 * Holds the close of the latest connection; each new connection replaces it.
 */
let connectionClosed: Promise<void> = Promise.resolve();

/**
 * A provider that writes the given byte pieces, each as its own network write; `hang` leaves
 * the answer open after them.
 */
async function rawProvider(
  pieces: (string | Uint8Array)[],
  { contentType = "text/event-stream", hang = false } = {},
): Promise<string> {
  server = createServer(async (req, res) => {
    req.resume();
    res.writeHead(200, { "Content-Type": contentType });
    for (const piece of pieces) {
      // The next piece leaves once this one is handed to the network.
      await new Promise<void>((resolve) => res.write(piece, () => resolve()));
    }
    if (!hang) res.end();
  });
  // Counted from zero for each provider, so a test sees only its own connections.
  connections = 0;
  server.on("connection", (socket) => {
    connections++;
    connectionClosed = new Promise((resolve) => socket.once("close", () => resolve()));
  });
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
}

afterEach(async () => {
  // `close` waits for open connections, and a hanging reply would keep it waiting, so they are cut
  // first.
  server?.closeAllConnections();
  // The `retryAfterSecondsOf` cases start no server, so there may be nothing to close.
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});

/** The reply's text, and its failure if it failed. */
async function readReply(reply: ProviderReply): Promise<{ text: string; failure?: unknown }> {
  let text = "";
  try {
    // `text` lives outside the `try`, so what was read before a throw is still returned.
    for await (const event of reply) if (event.type === "increment") text += event.text;
    return { text };
  } catch (failure) {
    return { text, failure };
  }
}

function open(baseUrl: string, signal = new AbortController().signal): Promise<ProviderReply> {
  return openCompletionStream(
    { baseUrl, apiKey: "" },
    { model: "m", messages: [{ role: "user", content: "hi" }], signal },
  );
}

async function collect(baseUrl: string): Promise<string> {
  const reply = await open(baseUrl);
  const { text, failure } = await readReply(reply);
  if (failure !== undefined) throw failure;
  return text;
}

const event = (content: unknown) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

describe("openCompletionStream", () => {
  it("joins increments whose lines and characters are split across network reads", async () => {
    const whole = event("Grüße ") + event("🙂 ok");
    const bytes = new TextEncoder().encode(whole);
    // All before the first "ü" is ASCII, so its character index is also its byte index.
    const cut1 = whole.indexOf("ü") + 1; // inside the two bytes of "ü" once encoded
    // Here "ü" and "ß" take two bytes each, so the bytes run ahead of the characters and the
    // prefix has to be encoded to be measured. Adding 2 lands in the middle of the emoji's four
    // bytes.
    const cut2 = new TextEncoder().encode(whole.slice(0, whole.indexOf("🙂"))).length + 2;
    const url = await rawProvider([bytes.slice(0, cut1), bytes.slice(cut1, cut2), bytes.slice(cut2)]);
    expect(await collect(url)).toBe("Grüße 🙂 ok");
  });

  it("skips comments, blank and malformed events, and stops at [DONE]", async () => {
    const url = await rawProvider([
      ": keep-alive\n\n",
      "data: {not json}\n\n",
      event(null),
      event("A"),
      `event: message\ndata:${JSON.stringify({ choices: [{ delta: { content: "B" } }] })}\n\n`,
      "data: [DONE]\n\n",
      event("after done"),
    ]);
    expect(await collect(url)).toBe("AB");
  });

  it("leaves the connection of a finished reply to the next request", async () => {
    // The body's last chunk comes in a write of its own, after [DONE].
    const url = await rawProvider([event("A"), "data: [DONE]\n\n"]);
    expect(await collect(url)).toBe("A");
    // The socket goes back to the agent only when the body has ended, which can be after the
    // reader got its end event. A second request sent before that would open a new connection and
    // make the count 2.
    await vi.waitFor(() => expect(Object.keys(globalAgent.freeSockets)).not.toHaveLength(0));
    expect(await collect(url)).toBe("A");
    expect(connections).toBe(1);
  });

  it("reads a provider that answers with one JSON completion", async () => {
    const url = await rawProvider(
      [JSON.stringify({ choices: [{ message: { role: "assistant", content: "Whole answer" } }] })],
      { contentType: "application/json" },
    );
    expect(await collect(url)).toBe("Whole answer");
  });

  it("fails on an error event in mid-stream, after the text before it", async () => {
    const url = await rawProvider([
      event("Partial"),
      `data: ${JSON.stringify({ error: { message: "overloaded" } })}\n\n`,
    ]);
    // The failure comes from reading, not from opening: the 200 status has already let
    // `openCompletionStream` resolve.
    const { text, failure } = await readReply(await open(url));
    expect(text).toBe("Partial");
    expect(failure).toBeInstanceOf(ProviderError);
    expect((failure as ProviderError).kind).toBe("failed");
    expect((failure as Error).message).toMatch(/overloaded/);
  });

  it.each([
    ["its reader leaves before the end", false],
    ["the caller's signal fires", true],
  ])("drops the connection of an unfinished reply when %s", async (_case, aborts) => {
    // The server never ends this answer, so only the client can close the connection.
    const url = await rawProvider([event("A")], { hang: true });
    const caller = new AbortController();
    const reading = (async () => {
      for await (const increment of await open(url, caller.signal)) {
        expect(increment).toEqual({ type: "increment", text: "A", reasoning: "" });
        // After the abort the loop asks for the next event, and that read rejects. `break` instead
        // calls the iterator's `return`, which destroys the answer without an error.
        if (aborts) caller.abort();
        else break;
      }
    })();
    if (aborts) await expect(reading).rejects.toThrow();
    else await reading;
    // If the client kept the connection, this would never settle and the test would time out.
    await connectionClosed;
  });
});

describe("retryAfterSecondsOf", () => {
  // A fixed clock makes the date cases exact: 10:01:30 is 90 seconds ahead, while 09:00:00 is
  // 3,600 seconds past and is raised to 0. "9999999" is lowered to the one-day cap, and "soon"
  // parses to no date, so it gives undefined.
  const now = Date.parse("2026-03-04T10:00:00Z");
  it.each<[string | undefined, number | undefined]>([
    ["20", 20],
    [" 0 ", 0],
    ["Wed, 04 Mar 2026 10:01:30 GMT", 90],
    ["Wed, 04 Mar 2026 09:00:00 GMT", 0],
    ["9999999", 86_400],
    ["soon", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("reads %j as %j seconds", (header, seconds) => {
    expect(retryAfterSecondsOf(header, now)).toBe(seconds);
  });
});
