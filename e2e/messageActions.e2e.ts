/*
 * Works the buttons under messages in a real browser: rating, editing into a branch, regenerating,
 * downloading, copying and reading aloud. One app serves all tests; signed-in tests use an email
 * address each, which keeps their stored chats and ratings apart, while the others run as guests.
 * Results are checked on screen and, for signed-in users, in what the server stored, read through
 * its API or straight from its database. Saving lags behind the screen, so stored state is mostly
 * polled. The scripted provider answers by phrase and otherwise echoes the prompt as "Fake reply
 * to: …".
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Chat, FeedbackRecord } from "../common/records";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { askFor, openConversation, sendPrompt, waitForReplyDone } from "../test-support/conversationPage";
import { shownToasts } from "../test-support/toastLog";
import { openSignedIn as openSignedInAs } from "../test-support/workspacePage";
import { accessibilityViolations } from "./accessibilityCheck";

/**
 * Keeps only the page of what the shared helper returns.
 */
async function openSignedIn(browser: Browser, app: RunningApp, email: string): Promise<Page> {
  return (await openSignedInAs(browser, app, email)).page;
}

/**
 * Reads the ratings from the server's database file, oldest first. Each call opens a connection of
 * its own, so it can be polled while the server writes.
 */
function storedFeedback(app: RunningApp, userId: string): FeedbackRecord[] {
  // Read-only keeps the test from changing the server's data, and fileMustExist turns a wrong path
  // into an error instead of a new, empty database.
  const db = new Database(join(app.dataDir, "norva.sqlite"), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare("select data from feedback where user_id = ? order by created_at")
      .all(userId) as {
      data: string;
    }[];
    // The record itself is JSON in the data column; user and time are separate columns used for
    // the selection and order.
    return rows.map((row) => JSON.parse(row.data) as FeedbackRecord);
  } finally {
    // Runs when the query throws as well, so repeated polling leaves no open handles.
    db.close();
  }
}

/**
 * The request is made inside the page so that it carries the page's session cookie. Without a
 * session there is no user to read and the call fails.
 */
async function signedInUid(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const answer = await fetch("/api/auth/get-session");
    return ((await answer.json()) as { user: { id: string } }).user.id;
  });
}

/** The user's chats as the server keeps them, most recently updated first. */
async function storedChats(page: Page, uid: string): Promise<Chat[]> {
  // Fetched from the page for its session; the id is handed over as an argument because the
  // function runs in the browser.
  const chats = await page.evaluate(async (id) => {
    const answer = await fetch(`/api/db/users/${id}/chats`);
    return ((await answer.json()) as { documents: { data: Chat }[] }).documents.map((d) => d.data);
  }, uid);
  // Sorting here lets tests take entry 0 as the chat they have just changed, whatever order the
  // server answers in.
  return chats.sort((a, b) => b.updatedAt - a.updatedAt);
}

// Headless Chromium has no speech engine (every utterance fails at once): this one speaks until
// it is cancelled, and keeps what it was given.
const SPEECH_ENGINE = `(() => {
  const engine = { spoken: [], cancels: 0, current: null };
  window.__speech = engine;
  Object.defineProperty(window, "speechSynthesis", { configurable: true, value: {
    get speaking() { return engine.current !== null; },
    speak(utterance) {
      engine.spoken.push({ text: utterance.text, rate: utterance.rate, pitch: utterance.pitch });
      engine.current = utterance;
    },
    cancel() {
      engine.cancels++;
      const utterance = engine.current;
      engine.current = null;
      utterance?.onerror?.({ error: "interrupted" });
    },
    getVoices: () => [],
  } });
})();`;

interface SpeechEngine {
  spoken: { text: string; rate: number; pitch: number }[];
  cancels: number;
  current: unknown;
}

/**
 * Takes a snapshot of the engine. The utterance is reduced to a yes or no, since evaluate hands
 * back serialised data and not live browser objects.
 */
const speech = (page: Page) =>
  page.evaluate(() => {
    const engine = (window as unknown as { __speech: SpeechEngine }).__speech;
    return { spoken: engine.spoken, cancels: engine.cancels, speaking: engine.current !== null };
  });

/**
 * Index -1 is the last reply in Playwright's nth, so callers name a position only for an earlier
 * one.
 */
const replyRow = (page: Page, nth = -1) => page.locator(".message-ai").nth(nth).locator(".message-actions");
/**
 * Role names match as case-insensitive substrings by default; exact limits the match to the button
 * with this very name.
 */
const button = (page: Page, name: string, nth = -1) =>
  replyRow(page, nth).getByRole("button", { name, exact: true });

describeWithBrowser("actions under messages", ({ browser }) => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.stop());

  it("like, like again: unrated, one like record of the reply at the server and both toasts", async () => {
    const page = await openSignedIn(browser(), app, "like.twice@example.com");
    const uid = await signedInUid(page);
    app.provider.script("rate me", { text: "A reply worth rating." });
    await askFor(page, "rate me please");
    const good = button(page, "Good response");
    // An unrated button has to carry the attribute with the value "false", not lack it.
    expect(await good.getAttribute("aria-pressed")).toBe("false");
    await good.click();
    await expect.poll(() => good.getAttribute("aria-pressed")).toBe("true");
    // The first record must have arrived before the second click, or a single record at the end
    // would not show that one replaced the other.
    await expect.poll(() => storedFeedback(app, uid).length).toBe(1);
    await good.click();
    await expect.poll(() => good.getAttribute("aria-pressed")).toBe("false");
    // Taking the like back gives the same thanks, hence two toasts. The record below still says
    // "like" after that, and its index is 1 because the prompt is message 0. Only the chat's own
    // rating is cleared, to null.
    await expect
      .poll(
        async () => (await shownToasts(page)).filter((text) => text === "Thanks for the feedback!").length,
      )
      .toBe(2);
    // The second click's record replaced the first: one record per reply and user.
    expect(
      storedFeedback(app, uid).map(({ type, messageIndex, messageText }) => [
        type,
        messageIndex,
        messageText,
      ]),
    ).toEqual([["like", 1, "A reply worth rating."]]);
    // The chat itself holds no rating any more.
    await expect.poll(async () => (await storedChats(page, uid))[0]?.msgs[1]?.feedback).toBeNull();
    await page.context().close();
  });

  it("like then dislike leaves only Bad response active", async () => {
    const page = await openSignedIn(browser(), app, "like.dislike@example.com");
    const uid = await signedInUid(page);
    await askFor(page, "something to judge");
    await button(page, "Good response").click();
    await expect.poll(() => button(page, "Good response").getAttribute("aria-pressed")).toBe("true");
    await button(page, "Bad response").click();
    // Once Bad response is pressed, the other button's state can be read without polling: both are
    // expected to change together.
    await expect.poll(() => button(page, "Bad response").getAttribute("aria-pressed")).toBe("true");
    expect(await button(page, "Good response").getAttribute("aria-pressed")).toBe("false");
    // Counted over the whole page, so a leftover highlight on any message would show.
    expect(await page.locator(".message-action.is-active").count()).toBe(1);
    // The list has exactly one entry, so the dislike took the like's place in the database too.
    await expect.poll(() => storedFeedback(app, uid).map((record) => record.type)).toEqual(["dislike"]);
    await expect
      .poll(async () => shownToasts(page))
      .toContain("Dislike saved. This helps improve responses.");
    await expect.poll(async () => (await storedChats(page, uid))[0]?.msgs[1]?.feedback).toBe("dislike");
    await page.context().close();
  });

  it("a guest's rating writes no record and is an example in the next request", async () => {
    const page = await openConversation(browser(), app);
    const feedbackPosts: string[] = [];
    // Keeps every request to the database API, reads as well as writes, from before the rating
    // until the end of the test. The list therefore has to stay empty for a guest.
    page.on("request", (request) => {
      if (request.url().includes("/api/db/")) feedbackPosts.push(request.url());
    });
    app.provider.script("guest question", { text: "An answer the guest likes." });
    await askFor(page, "guest question");
    await button(page, "Good response").click();
    await expect.poll(() => shownToasts(page)).toContain("Thanks for the feedback!");
    // The wait for the provider's next request is set up before the prompt goes out, so the
    // request cannot slip past.
    const next = app.provider.nextRequest();
    await sendPrompt(page, "and another one");
    const request = await next;
    // The messages are searched as one JSON text, so the check holds whichever message carries the
    // examples.
    const system = JSON.stringify(request.body?.messages ?? []);
    expect(system).toContain("The user liked these earlier replies.");
    expect(system).toContain("An answer the guest likes.");
    // The reply is finished before the request list is judged, which leaves time for a write made
    // along the way to show up.
    await waitForReplyDone(page);
    expect(feedbackPosts).toEqual([]);
    await page.context().close();
  });

  it("branching from the third prompt opens a new chat while the source chat stays as it was", async () => {
    const page = await openSignedIn(browser(), app, "branch@example.com");
    const uid = await signedInUid(page);
    for (const prompt of ["first prompt", "second prompt", "third prompt"]) await askFor(page, prompt);
    // Three prompts and three replies make 6 messages. The source chat is copied for the later
    // comparison only when the server has all of them; an earlier copy would differ for no fault
    // of the branch.
    await expect.poll(async () => (await storedChats(page, uid))[0]?.msgs.length).toBe(6);
    const [source] = await storedChats(page, uid);

    // Counts prompts only: position 2 here is the third prompt, which is message 4 of the chat.
    const edit = (nth: number) =>
      page.locator(".message-user").nth(nth).getByRole("button", { name: "Edit message", exact: true });
    // Starts an edit and cancels it first, to see that the composer is filled and then emptied
    // again and that this leaves no trace in the later edit.
    await edit(0).click();
    expect(await page.locator("#composer").inputValue()).toBe("first prompt");
    await page.getByRole("button", { name: "Cancel Edit", exact: true }).click();
    expect(await page.locator("#edit-banner").isHidden()).toBe(true);
    expect(await page.locator("#composer").inputValue()).toBe("");
    await edit(2).click();
    await page.locator("#edit-banner").getByText("Editing previous message...").waitFor();
    expect(await page.locator("#composer").inputValue()).toBe("third prompt");
    // Focus moves to the composer, so the user can type without another click.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("composer");
    const asked = app.provider.nextRequest();
    await page.locator("#composer").fill("third prompt, edited");
    await page.locator("#composer").press("Enter");
    expect((await asked).lastUserText).toContain("third prompt, edited");
    await waitForReplyDone(page);
    // Sending ends the edit: the banner goes and the composer is empty for the next prompt.
    expect(await page.locator("#edit-banner").isHidden()).toBe(true);
    expect(await page.locator("#composer").inputValue()).toBe("");

    // Prompts and replies come back in page order, so the list reads as the conversation does on
    // screen.
    const shown = await page
      .locator("#chat-viewport .user-bubble, #chat-viewport .message-body")
      .allTextContents();
    // The branch keeps the first two exchanges; the old third prompt and its reply are replaced by
    // the edited pair.
    expect(shown.map((text) => text.trim())).toEqual([
      "first prompt",
      "Fake reply to: first prompt",
      "second prompt",
      "Fake reply to: second prompt",
      "third prompt, edited",
      "Fake reply to: third prompt, edited",
    ]);

    await expect.poll(async () => (await storedChats(page, uid)).length).toBe(2);
    // The branch was updated last and so sorts first. Its 6 messages are 4 taken over, the edited
    // prompt and the new reply.
    await expect.poll(async () => (await storedChats(page, uid))[0]?.msgs.length).toBe(6);
    const [branch, reloadedSource] = await storedChats(page, uid);
    // A deep comparison of the whole chat, updatedAt included, so even a save without a change of
    // text would be noticed.
    expect(reloadedSource).toEqual(source);
    expect(branch?.id).not.toBe(source?.id);
    expect(branch?.title).toBe("third prompt, edited");
    // Two full exchanges fill positions 0 to 3, which puts the edited prompt at 4. It carries the
    // id of the chat it came from.
    expect(branch?.msgs[4]).toMatchObject({
      role: "user",
      text: "third prompt, edited",
      branchedFrom: source?.id,
    });
    expect(branch?.msgs.slice(0, 4)).toEqual(source?.msgs.slice(0, 4));
    // Once the history sidebar lists chats, the branch is its first entry.
    const listed = page.locator("#history-list .history-title");
    // The entry is checked only when the sidebar shows any; an empty list is not an error here.
    if (await listed.count())
      await expect.poll(() => listed.first().textContent()).toBe("third prompt, edited");
    await page.context().close();
  });

  it("a failed reply offers Regenerate, which asks again with one click and replaces it", async () => {
    const page = await openConversation(browser(), app);
    // The failure is used up by the first request. The second one finds no script for "flaky" and
    // gets the echo, which is the reply expected below.
    app.provider.script(
      "flaky",
      { status: 500, errorBody: { error: { message: "overloaded" } } },
      { once: true },
    );
    await askFor(page, "a flaky question");
    // The failure is shown as a reply of its own, and that is what puts the Regenerate button
    // under it.
    await page.locator(".message-ai .message-body", { hasText: "Connection issue:" }).waitFor();
    const asked = app.provider.nextRequest();
    await button(page, "Regenerate response").click();
    expect((await asked).lastUserText).toContain("a flaky question");
    await waitForReplyDone(page);
    const shown = await page
      .locator("#chat-viewport .user-bubble, #chat-viewport .message-body")
      .allTextContents();
    // Two entries, not three: the new reply takes the failed one's place and the prompt is not
    // repeated.
    expect(shown.map((text) => text.trim())).toEqual(["a flaky question", "Fake reply to: a flaky question"]);
    // The rows follow the messages' positions.
    expect(
      await page
        .locator("#chat-viewport .message")
        .evaluateAll((displays) => displays.map((display) => (display as HTMLElement).dataset.messageIndex)),
    ).toEqual(["0", "1"]);
    await page.context().close();
  });

  it("download menus: one open at a time, moved by keyboard, closed by Escape, each format saved", async () => {
    const page = await openConversation(browser(), app);
    // Both prompts below contain this phrase, and the script is not limited to one use, so they
    // get the same reply and the page has two menus.
    app.provider.script("downloadable", { text: "# Heading\n\nSome **bold** words." });
    await askFor(page, "first downloadable");
    await askFor(page, "second downloadable");
    const menus = page.locator(".download-menu");
    await button(page, "Download response", 0).click();
    expect(await menus.nth(0).isVisible()).toBe(true);
    // Opening the second menu must close the first without a click elsewhere, and the first button
    // must report itself as collapsed.
    await button(page, "Download response", 1).click();
    expect(await menus.nth(1).isVisible()).toBe(true);
    expect(await menus.nth(0).isVisible()).toBe(false);
    expect(await button(page, "Download response", 0).getAttribute("aria-expanded")).toBe("false");
    // A point near the viewport's corner lies outside the menu, so this tests closing by a click
    // elsewhere.
    await page.locator("#chat-viewport").click({ position: { x: 5, y: 5 } });
    expect(await menus.nth(1).isVisible()).toBe(false);

    const download = button(page, "Download response");
    await download.focus();
    await page.keyboard.press("Enter");
    // Opening by keyboard moves the focus to the first item; this is polled because it may follow
    // the key press with a delay.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Text");
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Markdown");
    // Two steps up from Markdown: the first reaches Text, the second wraps round to the menu's
    // last item, Word.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Word");
    await page.keyboard.press("Escape");
    expect(await menus.last().isVisible()).toBe(false);
    // Escape returns the focus to the button, so a keyboard user goes on from where the menu was
    // opened.
    expect(await download.evaluate((element) => element === document.activeElement)).toBe(true);

    // Keyed by the suggested file name, so the names and the contents are checked from one record.
    const saved: Record<string, string> = {};
    for (const label of ["Text", "Markdown", "Word", "PDF"]) {
      await download.click();
      // Listening starts before the click, because the download may begin at once.
      const arriving = page.waitForEvent("download");
      await page.locator(".download-menu").last().getByRole("menuitem", { name: label }).click();
      const file = await arriving;
      expect(await menus.last().isVisible()).toBe(false);
      const { readFile } = await import("node:fs/promises");
      // Decoding as UTF-8 garbles a PDF's binary parts, but its header is ASCII and is all that is
      // checked of it.
      saved[file.suggestedFilename()] = (await readFile(await file.path())).toString("utf8");
    }
    // The names come from the first prompt, with its space turned into an underscore, although the
    // reply saved is the second one.
    expect(Object.keys(saved).sort()).toEqual([
      "first_downloadable.doc",
      "first_downloadable.md",
      "first_downloadable.pdf",
      "first_downloadable.txt",
    ]);
    // Plain text loses the heading and bold marks and the blank line; Markdown keeps the reply as
    // it was sent.
    expect(saved["first_downloadable.txt"]).toBe("Heading\nSome bold words.");
    expect(saved["first_downloadable.md"]).toBe("# Heading\n\nSome **bold** words.");
    expect(saved["first_downloadable.doc"]).toContain("<strong>bold</strong>");
    expect(saved["first_downloadable.pdf"]?.startsWith("%PDF-")).toBe(true);
    await page.context().close();
  });

  it.each(["dark", "light"])(
    "the rows, a rating, the open menu and the edit banner pass axe in the %s theme",
    async (theme) => {
      // The theme is put into storage by an init script, which runs before the page's own scripts,
      // so the page starts in it.
      const page = await openConversation(browser(), app, {
        initScript: `window.localStorage.setItem("norva-ai-theme", "${theme}");`,
      });
      await askFor(page, `accessible rows ${theme}`);
      await button(page, "Good response").click();
      await expect.poll(() => button(page, "Good response").getAttribute("aria-pressed")).toBe("true");
      await page.locator(".message-user").last().getByRole("button", { name: "Edit message" }).click();
      await page.locator("#edit-banner").waitFor();
      // The menu is opened last, so the pressed rating, the edit banner and the menu are all on
      // screen for a single scan.
      await button(page, "Download response").click();
      await page.locator(".download-menu").last().waitFor();
      // Only findings that mention these parts count here; anything else on the page is left out
      // of this test.
      const ours = /message-action|message-time|download|edit-banner/;
      expect((await accessibilityViolations(page)).filter((line) => ours.test(line))).toEqual([]);
      await page.context().close();
    },
  );

  it("copy puts the rendered reply beside its plain text, for rich editors to paste", async () => {
    const page = await openConversation(browser(), app);
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.url });
    // One of each kind that rich editors treat differently: heading, list, inline code and table.
    // The image with a handler shows what happens to raw HTML.
    const reply = [
      "## Plan",
      "",
      "- **first** step",
      "- `second` step",
      "",
      "| Name | Count |",
      "| --- | --- |",
      "| apples | 3 |",
      "",
      '<img src="x" onerror="window.pwned = true">',
    ].join("\n");
    app.provider.script("rich copy", { text: reply }, { once: true });
    await askFor(page, "rich copy");
    await button(page, "Copy response").click();
    // The toast is awaited before the clipboard is read, so the read does not come ahead of the
    // copy.
    await expect.poll(() => shownToasts(page)).toContain("Response copied!");
    const clipboard = await page.evaluate(async () => {
      const [item] = await navigator.clipboard.read();
      // Asking a clipboard item for a type it lacks rejects, so a missing type is returned as null
      // and fails in the checks below.
      const read = async (type: string) =>
        item?.types.includes(type) ? await (await item.getType(type)).text() : null;
      return { text: await read("text/plain"), html: await read("text/html") };
    });
    // Both ways of reading must agree, so an editor that takes only plain text gets the same
    // words.
    expect(clipboard.text).toBe(await page.evaluate(() => navigator.clipboard.readText()));
    expect(clipboard.text).toContain("first step");
    // Without a single "<" the plain text holds neither rendered tags nor the raw image markup.
    expect(clipboard.text).not.toContain("<");
    const html = clipboard.html ?? "";
    // The patterns allow attributes on the tags, so styling added for the paste does not break
    // them.
    expect(html).toMatch(/<h2[^>]*>Plan<\/h2>/);
    expect(html).toMatch(/<li[^>]*><strong>first<\/strong> step<\/li>/);
    expect(html).toContain("<code>second</code>");
    expect(html).toMatch(/<td[^>]*>apples<\/td>/);
    // As inert as on screen, and nothing of the page's own controls around the reply.
    expect(html).not.toMatch(/onerror|message-action|code-header/);
    await page.context().close();
  });

  it("copy puts the plain text on the clipboard; Read aloud pressed again stops", async () => {
    // The engine has to be in place before the page's scripts run, hence the init script.
    const page = await openConversation(browser(), app, { initScript: SPEECH_ENGINE });
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.url });
    app.provider.script("copy this", { text: "Some **bold** and `code` text." });
    await askFor(page, "copy this");
    await button(page, "Copy response").click();
    await expect.poll(() => shownToasts(page)).toContain("Response copied!");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("Some bold and code text.");
    // Copying the prompt overwrites the reply on the clipboard, so the change of text proves the
    // second copy.
    await page.locator(".message-user").last().getByRole("button", { name: "Copy message" }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("copy this");

    await button(page, "Read aloud").click();
    // What is spoken is the plain text without Markdown marks, and a first reading cancels
    // nothing.
    expect(await speech(page)).toEqual({
      spoken: [{ text: "Some bold and code text.", rate: 1, pitch: 1 }],
      cancels: 0,
      speaking: true,
    });
    // The button keeps its name while speaking, so the same lookup finds it for the stop.
    await button(page, "Read aloud").click();
    await expect.poll(() => shownToasts(page)).toContain("Voice stopped.");
    // The pattern [{}] accepts exactly one utterance with any content: the second press stopped
    // the first and did not start another.
    expect(await speech(page)).toMatchObject({ spoken: [{}], cancels: 1, speaking: false });

    // Reading stops when the page is hidden, and when another chat opens.
    await button(page, "Read aloud").click();
    expect((await speech(page)).speaking).toBe(true);
    // A headless page is not really hidden, so the property is overridden and the event sent by
    // hand; changing the property alone notifies nobody.
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    // The count rises from 1 to 2 and is read without polling, so reading has to stop as soon as
    // the event is handled.
    expect(await speech(page)).toMatchObject({ cancels: 2, speaking: false });
    // The page still reports itself as hidden here. Only the change event stops a reading, so a
    // new one starts all the same.
    await button(page, "Read aloud").click();
    expect((await speech(page)).speaking).toBe(true);
    await page.click("#new-chat-button");
    await page.locator("#welcome-hero").waitFor();
    // The third cancel comes from leaving the chat; the welcome screen is awaited first so that
    // the switch is complete.
    expect(await speech(page)).toMatchObject({ cancels: 3, speaking: false });
    await page.context().close();
  });
});
