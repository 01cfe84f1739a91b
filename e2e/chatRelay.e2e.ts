// What Chromium itself makes of the chat relay's endings, below the page's own code.
import { afterAll, beforeAll, expect, it } from "vitest";
import { type ChatWireEvent, createChatWireReader } from "../common/chatWire";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";

/**
 * What one read of the chat stream came to. A null failure means the stream ended normally;
 * otherwise it holds the error as a string, and text still has everything that arrived before it.
 */
interface ReadOutcome {
  status: number;
  text: string;
  failure: string | null;
}

/**
 * Turns the received text back into bytes, since the wire reader is fed bytes, and collects what
 * it reports. The whole text goes in with one feed, and the list is returned as soon as that call
 * is over.
 */
function eventsOf(text: string): ChatWireEvent[] {
  const events: ChatWireEvent[] = [];
  createChatWireReader((event) => events.push(event)).feed(new TextEncoder().encode(text));
  return events;
}

describeWithBrowser("chat relay in the browser", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.stop());

  // Sends one prompt from a fresh page and reads the reply to its end. The callback runs inside
  // the browser, so it can't see this file's variables: the prompt goes in as an argument and the
  // outcome comes back as plain data.
  async function readChat(prompt: string): Promise<ReadOutcome> {
    const page = await browser().newPage();
    try {
      // The page has to be on the app's own origin for the relative "/api/chat" address below to
      // resolve to it.
      await page.goto(`${app.url}/api/nothing`);
      return await page.evaluate(async (text) => {
        const response = await fetch("/api/chat", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ prompt: text, engine: "norva-1" }),
        });
        const reader = (response.body as ReadableStream<Uint8Array>).getReader();
        const decoder = new TextDecoder();
        let received = "";
        try {
          while (true) {
            const { done, value } = await reader.read();
            if (done) return { status: response.status, text: received, failure: null };
            // With stream set, the decoder holds back a character whose bytes are split between
            // two reads and finishes it with the next one.
            received += decoder.decode(value, { stream: true });
          }
        } catch (error) {
          // A broken read is returned, not thrown, so that a test can look at the partial text as
          // well as the error.
          return { status: response.status, text: received, failure: String(error) };
        }
      }, prompt);
    } finally {
      await page.close();
    }
  }

  it("reads a complete reply to its [DONE] line", async () => {
    app.provider.script("whole", { text: "All of it." });
    const outcome = await readChat("whole please");
    expect(outcome.failure).toBeNull();
    expect(outcome.text.trimEnd().endsWith("data: [DONE]")).toBe(true);
  });

  it("reads a provider failure in mid-reply as an error event and a stream without [DONE]", async () => {
    // Two chunks are scripted with a failure after the first, so "First part. " is the text the
    // test can count on seeing.
    app.provider.script("break", { chunks: ["First part. ", "Second part."], failAfterChunks: 1 });
    const outcome = await readChat("break please");
    expect(outcome.status).toBe(200);
    expect(outcome.failure).toBeNull();
    // The opening reply event is set apart, which makes events[0] the first piece of text.
    const [kept, ...events] = eventsOf(outcome.text);
    expect(kept?.type).toBe("reply");
    expect(events[0]).toEqual({ type: "text", text: "First part. ", id: "12" });
    expect(events.at(-1)?.type).toBe("error");
    expect(events.some((event) => event.type === "end")).toBe(false);
  });

  it("reads a provider that closes its stream early as a stream without [DONE]", async () => {
    app.provider.script("close", { chunks: ["First part. ", "Second part."], closeAfterChunks: 1 });
    const outcome = await readChat("close please");
    expect(outcome.failure).toBeNull();
    // An exact match on everything after the opening event: one text and nothing else, so neither
    // an error nor an end event may follow. That is the difference from a provider failure, which
    // does end in an error event.
    expect(eventsOf(outcome.text).slice(1)).toEqual([{ type: "text", text: "First part. ", id: "12" }]);
  });

  it("keeps the provider's request when the page stops reading, and cancels it on Stop", async () => {
    app.provider.script("endless", { chunks: ["Thinking"], hang: true });
    // Asked for before the page sends anything, so the promise is already waiting when the request
    // reaches the provider.
    const arrived = app.provider.nextRequest();
    const page = await browser().newPage();
    await page.goto(`${app.url}/api/nothing`);
    const replyId = await page.evaluate(async () => {
      const controller = new AbortController();
      const response = await fetch("/api/chat", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ prompt: "endless please", engine: "norva-1" }),
        signal: controller.signal,
      });
      // A single read is enough here, because the test takes the reply's id from the first bytes
      // of the stream.
      const { value } = await (response.body as ReadableStream<Uint8Array>).getReader().read();
      // Ends only the page's own reading. The later stop request must still answer that it stopped
      // something, which shows that the reply outlived this abort.
      controller.abort();
      return /"id":"([^"]+)"/.exec(new TextDecoder().decode(value))?.[1] ?? "";
    });
    const upstream = await arrived;
    const stop = await page.evaluate(
      async (id) =>
        (
          await fetch(`/api/chat/replies/${id}/stop`, {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: "{}",
          })
        ).json(),
      replyId,
    );
    expect(stop).toEqual({ stopped: true });
    // The provider's side closes some time after the stop is answered, so the aborted flag is read
    // only once closed has settled.
    await upstream.closed;
    expect(upstream.aborted).toBe(true);
    await page.close();
  });
});
