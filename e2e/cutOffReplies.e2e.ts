// A reply that ends before it is complete, however it ends, is recorded as a failure: what
// arrived stays in its bubble, with the failure line and Retry under it.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { askFor, openConversation, sendPrompt, waitForReplyDone } from "../test-support/conversationPage";
import type { ScriptedReply } from "../test-support/fakeProvider";
import { openSignedIn } from "../test-support/workspacePage";

/**
 * What a user can see of one reply. An empty failure or details means that the element is not on
 * the page, or has no text.
 */
interface ShownReply {
  body: string;
  failure: string;
  /** The operator's hint, folded under the failure line. */
  details: string;
  retry: boolean;
}

interface Ending {
  shown: ShownReply;
  /** The same chat drawn again from its stored record, after a reload. */
  reopened: ShownReply;
  composerEditable: boolean;
  /** The chat as the next request carries it, failure texts cut to their common start. */
  history: { role: string; content: string }[];
}

/**
 * Reads the last assistant bubble. The body must exist, but the failure line and its details may
 * be absent, so each gets one second to appear and then counts as "". Text is trimmed, which is
 * why the sent "First part. " is expected as "First part." here.
 */
async function lastReply(page: Page): Promise<ShownReply> {
  const reply = page.locator(".message-ai").last();
  return {
    body: ((await reply.locator(".message-body").textContent()) ?? "").trim(),
    failure: (
      (await reply
        .locator(".reply-failure-text")
        .textContent({ timeout: 1_000 })
        .catch(() => "")) ?? ""
    ).trim(),
    details: (
      (await reply
        .locator(".reply-failure-details p")
        .textContent({ timeout: 1_000 })
        .catch(() => "")) ?? ""
    ).trim(),
    retry: await reply.getByRole("button", { name: "Retry this reply" }).isVisible(),
  };
}

describeWithBrowser("replies cut off before their end", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.stop());

  let accounts = 0;
  // Plays one cut-off reply from start to end: ask, read the bubble, reload and read it again from
  // the history, then ask once more to capture which messages the chat sends along. Each call
  // signs in as a new account (cut1, cut2 and so on), so the history list holds no chat from an
  // earlier call.
  async function endingOf(cut: ScriptedReply): Promise<Ending> {
    const { page } = await openSignedIn(browser(), app, `cut${++accounts}@example.com`);
    try {
      // The cut is spread last, so its fields are added to these chunks or override them. With
      // failAfterChunks or closeAfterChunks at 1, "First part. " goes out and "Never sent." does
      // not.
      app.provider.script("cut me off", { chunks: ["First part. ", "Never sent."], ...cut }, { once: true });
      await askFor(page, "cut me off");
      const shown = await lastReply(page);
      const composerEditable = await page.locator("#composer").isEditable();

      await page.reload();
      // After the reload the page starts on the welcome screen, so the chat has to be opened from
      // the history list before its stored reply can be read.
      await page.locator("#welcome-hero").waitFor();
      await page
        .locator("#history-list .history-item", { hasText: "cut me off" })
        .locator(".history-open")
        .click();
      await page.locator(".message-ai").first().waitFor();
      const reopened = await lastReply(page);

      // The page goes on, and its next request shows what the chat kept.
      const next = app.provider.nextRequest();
      // The promise for the next request is taken before this prompt is sent, so the request
      // cannot pass unnoticed.
      await askFor(page, "and then?");
      const messages = (await next).body?.messages ?? [];
      // System messages are left out, so the comparison covers just the turns of the chat. A
      // failure text sent as content would show up here as "Connection issue: …".
      const history = messages
        .filter((m) => m.role !== "system")
        .map(({ role, content }) => ({
          role,
          content: content.startsWith("Connection issue: ") ? "Connection issue: …" : content,
        }));
      return { shown, reopened, composerEditable, history };
    } finally {
      // Runs when a step above throws as well, so a failed call leaves no open context in the
      // browser that the suite shares.
      await page.context().close();
    }
  }

  it("keeps the partial reply in its bubble, marked failed, whether the stream broke or closed early", async () => {
    const broken = await endingOf({ failAfterChunks: 1 });
    const closed = await endingOf({ closeAfterChunks: 1 });

    expect(broken.shown).toEqual({
      body: "First part.",
      failure: "Connection issue: The model provider stopped in mid-reply.",
      details: "Check that the provider at NORVA_LLM_BASE_URL is running.",
      retry: true,
    });
    expect(closed.shown).toEqual({
      body: "First part.",
      failure: "Connection issue: The chat service closed the reply before it was complete.",
      details: "",
      retry: true,
    });
    // The stored record has to bring back the failure line, the hint and Retry, not just the text
    // that arrived.
    expect(closed.reopened).toEqual(closed.shown);
    expect(broken.reopened).toEqual(broken.shown);
    expect(closed.composerEditable).toBe(true);
    // The next request carries the partial text exactly as received, with its trailing space, and
    // no failure line: that line is for the reader and not part of the conversation.
    expect(closed.history).toEqual([
      { role: "user", content: "cut me off" },
      { role: "assistant", content: "First part. " },
      { role: "user", content: "and then?" },
    ]);
    expect(broken.history).toEqual(closed.history);
  });

  it("asks again from Retry, and the new reply takes the failed one's place", async () => {
    const page = await openConversation(browser(), app);
    try {
      app.provider.script("retry me", { chunks: ["Half. ", "Lost."], failAfterChunks: 1 }, { once: true });
      await askFor(page, "retry me");
      // Scripted only after the first answer has failed. Both scripts match the same prompt, and
      // each is registered for a single use, so the retry gets the whole answer.
      app.provider.script("retry me", { text: "Whole answer." }, { once: true });
      await page.getByRole("button", { name: "Retry this reply" }).click();
      // The new text is awaited before the done check, so the counts below are taken once the
      // second answer is on the page.
      await page.locator(".message-ai .message-body", { hasText: "Whole answer." }).waitFor();
      await waitForReplyDone(page);
      // One bubble, not two: the retried answer replaces the failed one, and the failure line goes
      // with it.
      expect(await page.locator(".message-ai").count()).toBe(1);
      expect(await page.locator(".reply-failure").count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it("shows Retry under a reply that failed before any text", async () => {
    const page = await openConversation(browser(), app);
    try {
      app.provider.script("refuse me", { status: 500 }, { once: true });
      await sendPrompt(page, "refuse me");
      await page.locator(".reply-failure").waitFor();
      await waitForReplyDone(page);
      const reply = await lastReply(page);
      // With no partial text to keep, the message itself becomes the body. The separate failure
      // text is then absent, so lastReply gives "" for it, while Retry is still offered.
      expect(reply.body).toMatch(/^Connection issue: /);
      expect(reply.failure).toBe("");
      expect(reply.retry).toBe(true);
      // A failure is no answer: nothing to rate or download on it.
      const last = page.locator(".message-ai").last();
      for (const name of ["Good response", "Bad response", "Download response"])
        await expect(last.getByRole("button", { name }).count()).resolves.toBe(0);
    } finally {
      await page.context().close();
    }
  });
});
