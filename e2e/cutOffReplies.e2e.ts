// A reply that ends before it is complete, however it ends, is recorded as a failure.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ScriptedReply } from "../test-support/fakeProvider";
import { askFor, lastReplyBody, openConversation } from "./conversationPage";
import { describeWithBrowser, type RunningApp, startApp } from "./harness";

interface Ending {
  shown: string;
  composerEditable: boolean;
  /** The chat as the next request carries it, failure texts cut to their common start. */
  history: { role: string; content: string }[];
}

describeWithBrowser("replies cut off before their end", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.stop());

  async function endingOf(cut: ScriptedReply): Promise<Ending> {
    const page = await openConversation(browser(), app);
    try {
      app.provider.script("cut me off", { chunks: ["First part. ", "Never sent."], ...cut }, { once: true });
      await askFor(page, "cut me off");
      const shown = ((await lastReplyBody(page).textContent()) ?? "").trim();
      const composerEditable = await page.locator("#composer").isEditable();
      // The page goes on, and its next request shows what the chat kept.
      const next = app.provider.nextRequest();
      await askFor(page, "and then?");
      const messages = (await next).body?.messages ?? [];
      const history = messages
        .filter((m) => m.role !== "system")
        .map(({ role, content }) => ({
          role,
          content: content.startsWith("Connection issue: ") ? "Connection issue: …" : content,
        }));
      return { shown, composerEditable, history };
    } finally {
      await page.context().close();
    }
  }

  it("ends a stream closed cleanly before its end event as a broken connection ends", async () => {
    const broken = await endingOf({ failAfterChunks: 1 });
    const closed = await endingOf({ closeAfterChunks: 1 });

    expect(broken.shown).toBe(
      "Connection issue: The model provider stopped in mid-reply. Check that the provider at NORVA_LLM_BASE_URL is running.",
    );
    expect(closed.shown).toBe("Connection issue: The chat service closed the reply before it was complete.");
    expect(closed.composerEditable).toBe(true);
    expect(closed.history).toEqual([
      { role: "user", content: "cut me off" },
      { role: "assistant", content: "First part. " },
      { role: "assistant", content: "Connection issue: …" },
      { role: "user", content: "and then?" },
    ]);
    expect({ ...closed, shown: "" }).toEqual({ ...broken, shown: "" });
  });
});
