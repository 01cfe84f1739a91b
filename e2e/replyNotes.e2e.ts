// What the page makes of a provider's ways of ending a reply: a length cut with Continue, a
// filtered reply, and a thinking model's reasoning folded above the answer.
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import {
  askFor,
  liftDeviceRateLimit,
  openConversation,
  waitForReplyDone,
} from "../test-support/conversationPage";
import { openSignedIn } from "../test-support/workspacePage";
import { accessibilityViolations } from "./accessibilityCheck";

/**
 * Wraps one choice as a server-sent event: a `data:` line of JSON, ended by a blank line. That
 * blank line is what closes an event, so without it a piece would run into the next. For example,
 * `frame({ delta: { content: "Hi" } })` gives `data: {"choices":[{"delta":{"content":"Hi"}}]}` and
 * two newlines.
 */
const frame = (choice: object) => `data: ${JSON.stringify({ choices: [choice] })}\n\n`;
/**
 * The closing event is plain text and not JSON, so `frame` can't build it.
 */
const DONE = "data: [DONE]\n\n";

describeWithBrowser("notes under replies and folded thinking", ({ browser }) => {
  // Both tests talk to this one server and its scripted provider, so each script is `once`: one
  // left over could answer a later prompt that matches it.
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.stop());

  it("notes a cut reply, goes on with it from Continue in the same bubble, and keeps all after a reload", async () => {
    const { page } = await openSignedIn(browser(), app, "notes@example.com");
    try {
      // Raw pieces let the test set the reasoning and the finish reason itself. The reasoning
      // comes first, then the answer's words, then an empty delta whose `finish_reason` of
      // "length" marks the cut.
      app.provider.script(
        "a long story",
        {
          raw: {
            pieces: [
              frame({ delta: { reasoning_content: "The reader wants **suspense**." } }),
              frame({ delta: { content: "Once upon a time" } }),
              frame({ delta: {}, finish_reason: "length" }),
              DONE,
            ],
          },
        },
        { once: true },
      );
      await askFor(page, "a long story");
      // Playwright looks a locator up again at each use, so this names the first reply only until
      // another prompt adds a bubble.
      const reply = page.locator(".message-ai").last();
      await expect
        .poll(() => reply.locator(".reply-note-text").textContent())
        .toBe("The reply reached the model's length limit.");
      // The thinking is there, folded, drawn as Markdown, and no part of the answer's text.
      const thinking = reply.locator("details.reply-thinking");
      // `open` is a boolean attribute, so null means it is absent and the fold is closed.
      expect(await thinking.getAttribute("open")).toBeNull();
      expect(await thinking.locator("summary").textContent()).toBe("Thinking");
      expect(await thinking.locator("strong").textContent()).toBe("suspense");
      // `textContent` also reads hidden text, which is why the checks above work on a closed fold;
      // only `isVisible` shows that the reader doesn't see it.
      expect(await thinking.locator(".reply-thinking-body").isVisible()).toBe(false);
      expect((await reply.locator(".message-body").textContent())?.trim()).toBe("Once upon a time");
      expect(await accessibilityViolations(page)).toEqual([]);

      // The pattern matches the instruction the app itself sends for Continue. The piece starts
      // with a comma because it is joined straight on to the words already there: "Once upon a
      // time" + ", there was a fox."
      app.provider.script(/Continue your last answer/, { chunks: [", there was a fox."] }, { once: true });
      // Taken before the click and awaited after it, so the request can't slip by before anything
      // listens for it.
      const asked = app.provider.nextRequest();
      await liftDeviceRateLimit(page);
      await reply.getByRole("button", { name: "Continue this reply" }).click();
      const request = await asked;
      // The cut answer goes back as the assistant's turn, followed by the instruction as the
      // user's. The exact match on its content also shows that no reasoning was mixed into it.
      expect(request.body?.messages?.slice(-2).map((m) => m.role)).toEqual(["assistant", "user"]);
      expect(request.body?.messages?.at(-2)?.content).toBe("Once upon a time");
      await waitForReplyDone(page);
      expect(await page.locator(".message-ai").count()).toBe(1);
      const continued = page.locator(".message-ai").last();
      await expect
        .poll(async () => (await continued.locator(".message-body").textContent())?.trim())
        .toBe("Once upon a time, there was a fox.");
      // The second part ended without a cut, so the note from the first must not stay on the
      // joined reply, while the thinking from the first part must.
      expect(await continued.locator(".reply-note").count()).toBe(0);
      await continued.locator("details.reply-thinking summary").click();
      expect(await continued.locator(".reply-thinking-body").isVisible()).toBe(true);

      // Here the words and the finish reason arrive in one piece, unlike the cut reply, where the
      // reason came in a piece of its own.
      app.provider.script(
        "a risky question",
        {
          raw: {
            pieces: [frame({ delta: { content: "The first words" }, finish_reason: "content_filter" }), DONE],
          },
        },
        { once: true },
      );
      await askFor(page, "a risky question");
      const filtered = page.locator(".message-ai").last();
      expect(await filtered.locator(".reply-note-text").textContent()).toBe(
        "The model provider's filter stopped this reply.",
      );
      // Continue belongs to a reply cut for length; a filtered one gets a note without it.
      expect(await filtered.getByRole("button", { name: "Continue this reply" }).count()).toBe(0);

      // Stored with the messages: the notes and the thinking come back with the chat.
      await page.reload();
      // A reload lands on the welcome screen, not in the chat, so the chat has to be opened again
      // from the history list.
      await page.locator("#welcome-hero").waitFor();
      await page
        .locator("#history-list .history-item", { hasText: "a long story" })
        .locator(".history-open")
        .click();
      await page.locator(".message-ai").first().waitFor();
      const shown = page.locator(".message-ai");
      expect(await shown.first().locator("details.reply-thinking").count()).toBe(1);
      expect(await shown.last().locator(".reply-note-text").textContent()).toBe(
        "The model provider's filter stopped this reply.",
      );

      // Settings can hide thinking altogether, and the choice is kept.
      await page.locator("#settings-button").click();
      const showThinking = page.getByRole("switch", { name: "Show thinking" });
      expect(await showThinking.getAttribute("aria-checked")).toBe("true");
      await showThinking.click();
      expect(await showThinking.getAttribute("aria-checked")).toBe("false");
      await page.keyboard.press("Escape");
      // Asks about visibility and not the count, so the fold may stay in the document as long as
      // it isn't shown.
      expect(await shown.first().locator("details.reply-thinking").isVisible()).toBe(false);
      await page.reload();
      await page.locator("#welcome-hero").waitFor();
      // No chat is open after this reload, so there is no fold to look at; the kept choice is read
      // from the root element.
      expect(await page.locator("html").getAttribute("data-hide-thinking")).toBe("");
    } finally {
      // Runs after a failed check too, so the page doesn't stay open beside the next test.
      await page.context().close();
    }
  }, 60_000);

  it("tells a busy provider as such, and Retry waits as long as it asked", async () => {
    const page = await openConversation(browser(), app);
    try {
      app.provider.script(
        "busy now",
        {
          status: 429,
          errorBody: { error: { message: "Rate limit reached" } },
          headers: { "Retry-After": "3" },
        },
        { once: true },
      );
      await askFor(page, "busy now");
      const reply = page.locator(".message-ai").last();
      // The sentence is made from the 429 status and the header's 3 seconds; the provider's own
      // words, "Rate limit reached", are not in it.
      expect(await reply.locator(".reply-failure-message").textContent()).toBe(
        "Connection issue: The model provider is busy. Try again in about 3 seconds.",
      );
      const retry = reply.getByRole("button", { name: "Retry this reply" });
      expect(await retry.isDisabled()).toBe(true);
      // The count may have moved on before it is read, so 3, 2 and 1 all pass.
      expect(await retry.textContent()).toMatch(/^Retry in [1-3] s$/);
      // The button opens only after about three seconds, longer than Vitest's default of one
      // second for a poll, hence the longer timeout.
      await expect.poll(() => retry.isEnabled(), { timeout: 10_000 }).toBe(true);
      expect(await retry.textContent()).toBe("Retry");
      await retry.click();
      await waitForReplyDone(page);
      // The 429 script was used up by the first ask, so the retry gets the fake provider's
      // ordinary answer, which repeats the prompt.
      await expect
        .poll(async () => (await page.locator(".message-ai .message-body").last().textContent())?.trim())
        .toBe("Fake reply to: busy now");
    } finally {
      await page.context().close();
    }
  }, 30_000);
});
