// What Chromium itself makes of the chat relay's endings, below the page's own code.
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "./harness";

interface ReadOutcome {
  status: number;
  text: string;
  failure: string | null;
}

describeWithBrowser("chat relay in the browser", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.stop());

  async function readChat(prompt: string): Promise<ReadOutcome> {
    const page = await browser().newPage();
    try {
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
            received += decoder.decode(value, { stream: true });
          }
        } catch (error) {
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

  it("sees a provider failure in mid-reply as a failed read, not as the end of the reply", async () => {
    app.provider.script("break", { chunks: ["First part. ", "Second part."], failAfterChunks: 1 });
    const outcome = await readChat("break please");
    expect(outcome.status).toBe(200);
    expect(outcome.failure).not.toBeNull();
    expect(outcome.text).toContain("First part.");
    expect(outcome.text).not.toContain("[DONE]");
  });

  it("cancels the provider's request when the page stops reading", async () => {
    app.provider.script("endless", { chunks: ["Thinking"], hang: true });
    const arrived = app.provider.nextRequest();
    const page = await browser().newPage();
    await page.goto(`${app.url}/api/nothing`);
    await page.evaluate(async () => {
      const controller = new AbortController();
      const response = await fetch("/api/chat", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ prompt: "endless please", engine: "norva-1" }),
        signal: controller.signal,
      });
      await (response.body as ReadableStream<Uint8Array>).getReader().read();
      controller.abort();
    });
    const upstream = await arrived;
    await upstream.closed;
    expect(upstream.aborted).toBe(true);
    await page.close();
  });
});
