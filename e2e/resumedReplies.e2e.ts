// A reply outlives its page's connection: after a reload, or a connection dropped and taken up
// by another server process, the page reads the rest and saves the reply whole.
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { openConversation, sendPrompt, waitForReplyDone } from "../test-support/conversationPage";
import { openSignedIn, storedChatTitles } from "../test-support/workspacePage";

const WORDS = Array.from({ length: 40 }, (_, i) => `word${i} `);
const WHOLE = WORDS.join("").trim();

/** A front door for two server processes: it sends connections to one, until told to cut them. */
async function startSwitchingProxy() {
  let ports = [0, 0];
  let target = 0;
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(target, "127.0.0.1");
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on("close", () => open.delete(socket));
      socket.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    sendTo(first: string, second: string) {
      ports = [Number(new URL(first).port), Number(new URL(second).port)];
      target = ports[0] ?? 0;
    },
    /** Drops every open connection; new ones go to the other process. */
    cutOver() {
      target = ports[1] ?? 0;
      for (const socket of open) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describeWithBrowser("replies read again after the page lost them", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.stop());

  it("finishes a reply after a reload in the middle of it, and saves it once", async () => {
    const { page, uid } = await openSignedIn(browser(), app, "reload@example.com");
    try {
      app.provider.script("tell me slowly", { chunks: WORDS, delayMs: 60 }, { once: true });
      await sendPrompt(page, "tell me slowly");
      await page.locator(".message-ai .message-body", { hasText: "word3" }).waitFor();
      await page.reload();

      // The reply grows again in its chat, from the server's copy.
      await page.locator(".user-bubble", { hasText: "tell me slowly" }).waitFor();
      await page.locator(".message-ai .message-body", { hasText: "word39" }).waitFor({ timeout: 30_000 });
      await waitForReplyDone(page);
      expect(((await page.locator(".message-ai .message-body").textContent()) ?? "").trim()).toBe(WHOLE);
      expect(app.provider.requests.filter((r) => r.lastUserText === "tell me slowly")).toHaveLength(1);

      // Saved as any reply is: a second reload shows it, once.
      await page.reload();
      await page
        .locator("#history-list .history-item", { hasText: "tell me slowly" })
        .locator(".history-open")
        .click();
      await page.locator(".message-ai").first().waitFor();
      expect(await page.locator(".message-ai").count()).toBe(1);
      expect(((await page.locator(".message-ai .message-body").textContent()) ?? "").trim()).toBe(WHOLE);
      expect(await page.locator(".reply-failure").count()).toBe(0);
      expect(await storedChatTitles(page, uid)).toEqual(["tell me slowly"]);
    } finally {
      await page.context().close();
    }
  });

  it("reads the rest from another server process when the connection drops mid-reply", async () => {
    // Two processes over one SQLite file, behind one address, as behind a load balancer.
    const proxy = await startSwitchingProxy();
    // The proxy's address is the origin both take requests from.
    const env = { NORVA_AUTH_SECRET: "resumed-replies-test-secret-of-32-chars", NORVA_PUBLIC_URL: proxy.url };
    const one = await startApp({ provider: app.provider, env });
    const two = await startApp({ provider: app.provider, env: { ...env, NORVA_DATA_DIR: one.dataDir } });
    proxy.sendTo(one.url, two.url);
    const page = await openConversation(browser(), { ...one, url: proxy.url });
    try {
      app.provider.script("tell me across", { chunks: WORDS, delayMs: 60 }, { once: true });
      await sendPrompt(page, "tell me across");
      await page.locator(".message-ai .message-body", { hasText: "word3" }).waitFor();
      proxy.cutOver();

      await page.locator(".message-ai .message-body", { hasText: "word39" }).waitFor({ timeout: 30_000 });
      await waitForReplyDone(page);
      expect(((await page.locator(".message-ai .message-body").textContent()) ?? "").trim()).toBe(WHOLE);
      expect(await page.locator(".message-ai").count()).toBe(1);
      expect(await page.locator(".reply-failure").count()).toBe(0);
      expect(app.provider.requests.filter((r) => r.lastUserText === "tell me across")).toHaveLength(1);
    } finally {
      await page.context().close();
      await proxy.close();
      await two.stop();
      await one.stop();
    }
  });
});
