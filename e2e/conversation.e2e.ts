/*
 * Drives the chat page in a real browser against a running server whose model provider and search
 * service are fakes. The cases share one server, so requests counted by the provider add up across
 * them and are compared with a count taken earlier in the same case. A case usually opens its own
 * page, scripts the reply for a given prompt, sends that prompt, and then checks both what the
 * page shows and what reached the fakes. The last case needs a server with other settings, so it
 * starts and stops one of its own.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import {
  askFor,
  lastReplyBody,
  liftDeviceRateLimit,
  openConversation,
  sendPrompt,
  waitForReplyDone,
} from "../test-support/conversationPage";
import { type FakeSearch, startFakeSearch } from "../test-support/fakeSearch";
import { shownToasts, waitForToast } from "../test-support/toastLog";

/**
 * The pieces are cut inside the table and inside the code fence, so while streaming the page has
 * to draw Markdown that is still unfinished. Joined in order they make one complete reply.
 */
const markdownReply = [
  "## Result\n\nHere is a **table**:\n\n",
  "| Name | Value |\n|---|---|\n| alpha | 1 |\n",
  "| beta | 2 |\n\n- first item\n- second item\n",
  "  - nested item\n\n```js\nconst answer = 42;\n",
  'console.log(answer);\n```\n\nRead [the guide](https://example.com/guide "Guide") for more.',
];

describeWithBrowser("the conversation", ({ browser }) => {
  let app: RunningApp;
  let page: Page;

  let search: FakeSearch;

  // The search service has to be up first, because its URL goes into the server's environment at
  // start.
  beforeAll(async () => {
    search = await startFakeSearch();
    app = await startApp({ env: { NORVA_SEARCH_URL: search.url } });
  });

  // Stopped in the reverse order of starting, so the server is gone before the search service it
  // points to.
  afterAll(async () => {
    await app.stop();
    await search.close();
  });

  // Replaces the shared `page`, so a case that uses it has to call this first or it would act on
  // the page of the case before.
  async function freshPage(): Promise<Page> {
    page = await openConversation(browser(), app);
    return page;
  }

  it("opens on the welcome screen with four different starters, and a starter only fills the composer", async () => {
    await freshPage();
    await expect(page.locator("#welcome-hero h1").textContent()).resolves.toBe("Hello, I'm Norva AI.");
    await expect(page.locator("#welcome-hero").textContent()).resolves.toContain(
      "What shall we build today?",
    );
    // A set drops repeated titles, so four titles and a set of size four together mean no two
    // starters are the same.
    const titles = await page.locator(".starter-card .starter-title").allTextContents();
    expect(titles).toHaveLength(4);
    expect(new Set(titles).size).toBe(4);
    await expect(page.locator("html").getAttribute("data-theme")).resolves.toBe("dark");
    await expect(page.locator(".composer-note").textContent()).resolves.toBe(
      "Norva AI can make mistakes. Check important info.",
    );

    // Earlier cases may have sent requests to the same provider, so only the difference from this
    // count says anything about this one.
    const requestsBefore = app.provider.requests.length;
    await page.locator(".starter-card").first().click();
    const filled = await page.locator("#composer").inputValue();
    expect(filled.length).toBeGreaterThan(20);
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe("composer");
    // The welcome screen goes away once a message is sent, so its presence shows that the starter
    // stopped at filling the field.
    await expect(page.locator("#welcome-hero").count()).resolves.toBe(1);
    // Sending it now is the first request since the click: the click itself sent nothing.
    const sent = app.provider.nextRequest();
    await page.locator("#composer").press("Enter");
    await expect(sent.then((request) => request.lastUserText)).resolves.toBe(filled);
    expect(app.provider.requests.length).toBe(requestsBefore + 1);
  });

  it("adds a line with Shift+Enter and sends with Enter", async () => {
    await freshPage();
    const composer = page.locator("#composer");
    await composer.click();
    await page.keyboard.type("line one");
    await page.keyboard.press("Shift+Enter");
    // The tags are typed as plain text, to find out below whether the bubble shows them or turns
    // them into markup.
    await page.keyboard.type("line <b>two</b>");
    await expect(composer.inputValue()).resolves.toBe("line one\nline <b>two</b>");
    await expect(page.locator(".message").count()).resolves.toBe(0);

    await page.keyboard.press("Enter");
    await waitForReplyDone(page);
    await expect(composer.inputValue()).resolves.toBe("");
    await expect(page.locator("#welcome-hero").count()).resolves.toBe(0);
    const bubble = page.locator(".message-user .user-bubble");
    // One `br` stands for the Shift+Enter line break, and no `b` element means the typed tags
    // stayed text.
    await expect(bubble.locator("br").count()).resolves.toBe(1);
    await expect(bubble.locator("b").count()).resolves.toBe(0);
    // `textContent` gives nothing for a `br`, so "line one" and "line <b>two</b>" run together
    // here without a space.
    await expect(bubble.textContent()).resolves.toBe("line oneline <b>two</b>");
    await expect(lastReplyBody(page).textContent()).resolves.toContain("Fake reply to: line one");
    await page.waitForFunction(() =>
      document.getElementById("reply-announcer")?.textContent?.startsWith("Norva AI replied: Fake reply to"),
    );
  });

  it("refuses a prompt over the server's limit with a toast, keeps it in the composer and sends nothing", async () => {
    await freshPage();
    // One character over the limit; the 100,000 characters sent further down are exactly at it and
    // must pass, so the two prompts pin the boundary from both sides.
    const tooLong = "x".repeat(100_001);
    const requestsBefore = app.provider.requests.length;
    await sendPrompt(page, tooLong);
    await waitForToast(page, "This message is too long to send", { error: true });
    await expect(page.locator("#composer").inputValue()).resolves.toBe(tooLong);
    await expect(page.locator(".message").count()).resolves.toBe(0);
    await expect(page.locator("#welcome-hero").count()).resolves.toBe(1);

    // The next request the provider sees is the shortened prompt's: the long one never left.
    const sent = app.provider.nextRequest();
    await sendPrompt(page, "x".repeat(100_000));
    await expect(sent.then((request) => request.lastUserText.length)).resolves.toBe(100_000);
    expect(app.provider.requests.length).toBe(requestsBefore + 1);
    await waitForReplyDone(page);
    await expect(page.locator("#composer").inputValue()).resolves.toBe("");
  });

  it("grows the composer with its content up to 200 pixels", async () => {
    await freshPage();
    const composer = page.locator("#composer");
    // Measures afresh on each call, so the same helper serves the empty, the three-line and the
    // 60-line field.
    const height = () => composer.evaluate((field) => field.getBoundingClientRect().height);
    const empty = await height();
    await composer.fill("one\ntwo\nthree");
    const three = await height();
    expect(three).toBeGreaterThan(empty);
    await composer.fill(Array.from({ length: 60 }, (_, line) => `line ${line}`).join("\n"));
    await expect(height()).resolves.toBe(200);
    // Content taller than the visible part shows that the 60 lines went past the cap, and that 200
    // pixels is not simply their natural height.
    const scrolls = await composer.evaluate((field) => field.scrollHeight > field.clientHeight);
    expect(scrolls).toBe(true);
  });

  it("streams a reply and draws it as Markdown with safe links", async () => {
    await freshPage();
    // The pause between pieces gives the page time to draw one before the next comes, which the
    // count of states below depends on.
    app.provider.script("markdown please", { chunks: markdownReply, delayMs: 120 });
    // Every state the reply body passes through, seen from inside the page.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { replyStates: string[] }).replyStates = seen;
      // Watches the whole viewport rather than one message, since the reply's element does not
      // exist yet. It has to be in place before the prompt is sent, or the first states would be
      // missed.
      new MutationObserver(() => {
        const bodies = document.querySelectorAll(".message-ai .message-body");
        const body = bodies[bodies.length - 1];
        // The typing indicator counts as no text, so the first recorded state is real reply
        // content.
        const text = body?.querySelector(".typing-indicator") ? "" : (body?.textContent ?? "");
        // One change to the page can cause several callbacks, so a text equal to the last recorded
        // one is skipped.
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.getElementById("chat-viewport") as HTMLElement, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
    await expect(page.locator(".typing-indicator").count()).resolves.toBe(0);
    const html = await askFor(page, "markdown please");
    const states = await page.evaluate(() => (window as unknown as { replyStates: string[] }).replyStates);
    // Four pieces are sent; asking for at least three states leaves room for two of them to be
    // drawn together, yet fails if the reply appears in one go.
    expect(states.length).toBeGreaterThan(2);
    expect(states[0]).toContain("Result");
    expect(states[0]).not.toContain("the guide");

    const body = lastReplyBody(page);
    expect(html).toContain('<h2 dir="auto">Result</h2>');
    await expect(body.locator("table th").allTextContents()).resolves.toEqual(["Name", "Value"]);
    await expect(body.locator("table tbody tr").count()).resolves.toBe(2);
    // Counts direct children only: the list holds three `li` elements, but the nested one belongs
    // to the inner list checked next.
    await expect(body.locator(":scope > ul > li").count()).resolves.toBe(2);
    await expect(body.locator("ul ul > li").textContent()).resolves.toBe("nested item");
    await expect(body.locator("pre code").textContent()).resolves.toBe(
      "const answer = 42;\nconsole.log(answer);\n",
    );
    const link = body.locator("a");
    await expect(link.getAttribute("href")).resolves.toBe("https://example.com/guide");
    await expect(link.getAttribute("target")).resolves.toBe("_blank");
    await expect(link.getAttribute("rel")).resolves.toBe("noopener noreferrer");
    await expect(link.getAttribute("title")).resolves.toBe("Guide");
  });

  it("keeps the partial reply and frees the composer when Stop is pressed", async () => {
    await freshPage();
    // Sixty pieces 100 ms apart take about six seconds, which leaves time to press Stop long
    // before "word59".
    const chunks = Array.from({ length: 60 }, (_, index) => `word${index} `);
    app.provider.script("long story", { chunks, delayMs: 100 });
    await sendPrompt(page, "long story");
    const stop = page.locator("#stop-button");
    await stop.waitFor({ state: "visible" });
    await expect(page.locator("#send-button").isDisabled()).resolves.toBe(true);
    // Stop is pressed only after "word2" is on the page, so the kept text is sure to begin with
    // the three words matched below.
    await page.waitForFunction(() =>
      document.querySelector(".message-ai .message-body")?.textContent?.includes("word2"),
    );
    const request = app.provider.requests[app.provider.requests.length - 1];
    await stop.click();
    await waitForReplyDone(page);

    const kept = (await lastReplyBody(page).textContent()) ?? "";
    expect(kept).toMatch(/^word0 word1 word2/);
    expect(kept).not.toContain("word59");
    await expect(page.locator(".typing-indicator").count()).resolves.toBe(0);
    // The provider's side of the connection may end a little after the page is done, so `aborted`
    // is read only once the request has closed. If no request was found, the value is undefined
    // and the check fails.
    await request?.closed;
    expect(request?.aborted).toBe(true);

    // The page is free again: the next prompt goes out and gets its reply.
    const next = await askFor(page, "after stop");
    expect(next).toContain("Fake reply to: after stop");
    await expect(page.locator(".message-ai").count()).resolves.toBe(2);
  });

  it("keeps the keyboard on Send, then Stop, then the composer", async () => {
    await freshPage();
    app.provider.script("keyboard story", {
      chunks: Array.from({ length: 60 }, (_, index) => `word${index} `),
      delayMs: 100,
    });
    const focused = () => page.evaluate(() => document.activeElement?.id ?? "");
    await liftDeviceRateLimit(page);
    await page.locator("#composer").fill("keyboard story");
    // Focus has to sit on the button, so that Enter presses Send itself instead of submitting from
    // the composer.
    await page.locator("#send-button").focus();
    await page.keyboard.press("Enter");
    await page.locator("#stop-button").waitFor({ state: "visible" });
    await expect(focused()).resolves.toBe("stop-button");
    await page.waitForFunction(() =>
      document.querySelector(".message-ai .message-body")?.textContent?.includes("word1"),
    );
    // The key goes to whatever has focus, so this stops the reply only if focus really moved to
    // Stop; otherwise the story would run on to "word59".
    await page.keyboard.press("Enter");
    await waitForReplyDone(page);
    await expect(focused()).resolves.toBe("composer");
    await expect(lastReplyBody(page).textContent()).resolves.not.toContain("word59");
  });

  it("shows the provider's failure as a connection issue", async () => {
    await freshPage();
    app.provider.script("please fail", { status: 500, errorBody: { error: { message: "model exploded" } } });
    await askFor(page, "please fail");
    const text = (await lastReplyBody(page).textContent()) ?? "";
    expect(text.startsWith("Connection issue: ")).toBe(true);
    await expect(page.locator("#composer").isEditable()).resolves.toBe(true);
  });

  it("offers the scroll button while the end of the conversation is out of view", async () => {
    await freshPage();
    // Eighty paragraphs make the reply taller than the viewport, without which there would be
    // nothing to scroll.
    const longReply = Array.from({ length: 80 }, (_, line) => `Paragraph ${line}`).join("\n\n");
    app.provider.script("long page", { text: longReply });
    await askFor(page, "long page");
    const button = page.locator("#scroll-bottom-button");
    const viewport = page.locator("#chat-viewport");
    await button.waitFor({ state: "visible" });
    await viewport.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await button.waitFor({ state: "hidden" });
    await viewport.evaluate((element) => {
      element.scrollTop = 0;
    });
    await button.waitFor({ state: "visible" });
    await button.click();
    await page.waitForFunction(() => {
      const element = document.getElementById("chat-viewport") as HTMLElement;
      // Polled because scrolling can take several frames, with under two pixels allowed for
      // fractional positions: a height of 3000, a view of 600 and a scroll position of 2399 leave
      // 1, which counts as the end.
      return element.scrollHeight - element.scrollTop - element.clientHeight < 2;
    });
    await button.waitFor({ state: "hidden" });
  });

  it("starts a new chat with the welcome screen", async () => {
    await freshPage();
    // A fresh page already shows the welcome screen, so a chat has to exist first for the checks
    // below to prove anything about the button.
    await askFor(page, "first chat");
    await page.locator("#new-chat-button").click();
    await expect(page.locator("#welcome-hero").count()).resolves.toBe(1);
    await expect(page.locator(".message").count()).resolves.toBe(0);
  });

  it("switches web search and says so in a toast that leaves again", async () => {
    await freshPage();
    const toggle = page.locator("#web-search-button");
    await toggle.click();
    await expect(toggle.getAttribute("aria-pressed")).resolves.toBe("true");
    await expect(toggle.getAttribute("title")).resolves.toBe("Web Search On");
    await expect.poll(() => shownToasts(page)).toContain("Web search enabled");
    // Waits until the toast has left the document, not merely faded from view.
    await page
      .locator(".toast", { hasText: "Web search enabled" })
      .waitFor({ state: "detached", timeout: 15_000 });

    app.provider.script("search this", { text: "Searched." });
    const next = app.provider.nextRequest();
    await sendPrompt(page, "search this");
    await next;
    await waitForReplyDone(page);
    // The prompt's own text must have arrived at the fake search service, which shows that the
    // switch changes what the server does and not just the button.
    expect(search.queries).toContain("search this");
  });

  it("keeps web search off, and says why, on a server without a search service", async () => {
    // Started without a search URL, unlike the shared server, and stopped in `finally` so that a
    // failed check does not leave it running.
    const bare = await startApp();
    try {
      const other = await openConversation(browser(), bare);
      const toggle = other.locator("#web-search-button");
      await expect.poll(() => toggle.getAttribute("aria-disabled")).toBe("true");
      await expect(toggle.getAttribute("title")).resolves.toBe("Web search is not set up on this server.");
      // Still reachable by keyboard, so the reason is too.
      await toggle.focus();
      // A button marked with `aria-disabled` can still take focus and key presses, which a truly
      // `disabled` one cannot; the Enter below relies on that to bring up the reason.
      await expect.poll(() => toggle.evaluate((button) => button === document.activeElement)).toBe(true);
      await other.keyboard.press("Enter");
      await expect.poll(() => shownToasts(other)).toContain("Web search is not set up on this server.");
      // Enter gave the explanation but must not have switched the search on.
      await expect(toggle.getAttribute("aria-pressed")).resolves.toBe("false");
      await other.context().close();
    } finally {
      await bare.stop();
    }
  });
});
