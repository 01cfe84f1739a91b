/*
 * Drives the send pipeline from prompt to stored reply, including stopping, continuing a cut reply
 * and reading a broken one again. The fixture plays the chat service: a test sets `respond` (and
 * `resume` for a broken connection) before it sends, then checks the stored chat and what the
 * fixture recorded in `requests`, `reports`, `toasts` and `logs`. Tests that must act in the
 * middle of a reply start the send without awaiting it, wait for a sign of progress, act, and then
 * await it. The fixture is built anew before each test, so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { frameEvent, frameTextEvent } from "../../common/chatWire";
import type { DocumentAttachment } from "../../common/records";
import { type CoreFixture, dataLine, setUpCore, streamOf } from "../../test-support/coreFixtures";
import type { ChatCore } from "./chatCore";
import { getChat as chatOf } from "./chats";
import { continuePrompt, continueReply } from "./continueReply";
import { PENDING_REPLY_KEY } from "./pendingReply";
import {
  type SendOptions,
  sendMessage as send,
  handleSend as sendDraft,
  stopSending as stop,
} from "./sendPipeline";
import type { SessionState } from "./session";

let fixture: CoreFixture;
let core: ChatCore;
let session: SessionState;
// The composer, as the page hands it to handleSend.
let composer: string;
// The chat id is set while no chat exists yet; the first send creates the chat under that id. The
// composer is emptied solely by the draftSent event, which is how the tests tell an accepted draft
// from a refused one.
beforeEach(() => {
  fixture = setUpCore();
  core = fixture.core;
  session = core.session;
  session.currentChatId = 42;
  composer = "";
  core.events.subscribe((event) => {
    if (event.type === "draftSent") composer = "";
  });
});

/**
 * Looks the chat up at every call, so the result follows `session.currentChatId` when a test
 * switches chats.
 */
const getChat = () => chatOf(session);
const sendMessage = (text: string, options?: SendOptions) => send(core, text, options);
const stopSending = () => stop(core);
/**
 * The default is evaluated at each call, so an attachment a test puts on the session just before
 * is picked up.
 */
const handleSend = (attachment: DocumentAttachment | null = session.currentDocumentAttachment) =>
  sendDraft(core, composer, attachment);
// Fake timers left on by a test that failed halfway would stall the waits of the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a new Response for every request, because a body can be read just once and some tests
 * send twice. With `failAtEnd` the stream breaks after its last piece instead of closing.
 */
function replyWith(pieces: (string | Uint8Array)[], init?: ResponseInit, failAtEnd?: Error) {
  fixture.respond = async () => new Response(streamOf(pieces, failAtEnd), init);
}

const euro = new TextEncoder().encode(dataLine("€ and 日本"));

describe("reading the reply stream", () => {
  // Two cases are easy to get backwards. [DONE] does not end the reading, so A, [DONE], B gives
  // "AB". A last line needs its line feed, so an unfinished B is dropped. In the case of ignored
  // lines, the data after `event: x` yields nothing, yet the next data line is read, trailing
  // spaces and all.
  it.each([
    ["whole lines", [dataLine("Hel"), dataLine("lo")], "Hello"],
    ["a line split across chunks", ['data: {"choices":[{"del', 'ta":{"content":"Hello"}}]}\n'], "Hello"],
    [
      "multi-byte characters split between chunks",
      [euro.slice(0, 32), euro.slice(32, 35), euro.slice(35)],
      "€ and 日本",
    ],
    ["[DONE] followed by more data", [dataLine("A"), "data: [DONE]\n", dataLine("B")], "AB"],
    ["malformed JSON skipped", [dataLine("A"), "data: {not json\n", dataLine("B")], "AB"],
    [
      "other lines ignored",
      [": ping\n\n", `event: x\n${dataLine("X")}`, `${dataLine("A").trim()}  \n\n`, "data:\n\n"],
      "A",
    ],
    [
      "a tail without a line feed discarded",
      [dataLine("A"), "data: [DONE]\n\n", dataLine("B").trimEnd()],
      "A",
    ],
    ["events without text", ['data: {"choices":[]}\n', 'data: {"choices":[{"delta":{}}]}\n'], ""],
  ])("%s", async (_name, pieces, expected) => {
    replyWith(pieces);
    await sendMessage("Hi");
    const reply = getChat()?.msgs[1];
    // toEqual passes over undefined members but not over `failed: false`, so a reply read normally
    // must not carry that flag. The index is 1 because the prompt sits at 0.
    expect(reply).toEqual({ role: "ai", text: expected, engine: "norva-1", createdAt: fixture.clock.now });
    expect(fixture.reports.finals).toEqual([{ text: expected, index: 1 }]);
  });

  it("redraws with the accumulated text at every payload", async () => {
    replyWith([dataLine("A"), dataLine("B") + dataLine("C")]);
    await sendMessage("Hi");
    // B and C arrive in one chunk, yet each payload gets its own redraw with the whole text so
    // far.
    expect(fixture.reports.streamed).toEqual(["A", "AB", "ABC"]);
  });
});

describe("outcomes stored as replies", () => {
  // The service's own error is shown when it is a string; with no body or an error of another
  // type, the status number takes its place. A 2xx without a body is not a failure, so it has
  // neither the "Connection issue:" prefix nor `failed: true`.
  it.each([
    [
      "an empty 2xx body",
      async () => new Response(null, { status: 200 }),
      "The AI returned an empty response.",
      false,
    ],
    [
      "a 500 with an error text",
      async () => Response.json({ error: "Model overloaded" }, { status: 500 }),
      "Connection issue: Model overloaded",
      true,
    ],
    [
      "a 502 without body",
      async () => new Response(null, { status: 502 }),
      "Connection issue: Server Error 502",
      true,
    ],
    [
      "a 429 whose error is not text",
      async () => Response.json({ error: { code: 1 } }, { status: 429 }),
      "Connection issue: Server Error 429",
      true,
    ],
    [
      "a network failure",
      async () => Promise.reject(new TypeError("Failed to fetch")),
      "Connection issue: Failed to fetch",
      true,
    ],
  ])("%s", async (_name, respond, text, failed) => {
    fixture.respond = respond;
    await sendMessage("Hi");
    const reply = getChat()?.msgs[1];
    expect(reply).toMatchObject({ role: "ai", text, failed });
    // toMatchObject ignores extra members and their order. Object.keys lists them as they were
    // added, so this line pins both.
    expect(Object.keys(reply ?? {})).toEqual(["role", "text", "engine", "failed", "createdAt"]);
    expect(fixture.reports.finals).toEqual([{ text, index: 1 }]);
    expect(session.isSending).toBe(false);
    expect(fixture.reports.busy).toBe(false);
    if (failed) expect(fixture.logs[0]?.prefix).toBe("Chat Error:");
  });

  it("keeps the partial reply when the stream breaks, as one reply marked failed", async () => {
    replyWith([dataLine("Partial")], {}, new TypeError("network error"));
    await sendMessage("Hi");
    const msgs = getChat()?.msgs ?? [];
    // The error goes into `failure`, apart from the text, so the words that did arrive stay
    // readable. With no text at all, the error itself becomes the text, as in the cases above.
    expect(msgs.map((m) => [m.role, m.text, m.failed, m.failure])).toEqual([
      ["user", "Hi", undefined, undefined],
      ["ai", "Partial", true, "Connection issue: network error"],
    ]);
    expect(fixture.reports.finals).toEqual([{ text: "Partial", index: 1 }]);
    // A broken reply is still drawn a last time, but it does not count as completed.
    expect(fixture.reports.events.some((e) => e.startsWith("completed"))).toBe(false);
  });

  it("gives up on a silent service after 120 seconds instead of staying busy", async () => {
    // Must come before the send, or its timeout would be set on the real clock and advancing the
    // fake one would not fire it.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    fixture.respond = (_body, s) => {
      signal = s;
      // Never settles, so the timeout is the one thing that can end this send.
      return new Promise<Response>(() => {});
    };
    const sending = sendMessage("Hi");
    // One second short of the limit the send must still be busy; the next 1,000 ms make up the 120
    // seconds.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(session.isSending).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    await sending;
    expect(getChat()?.msgs[1]).toMatchObject({
      text: "Connection issue: The chat service sent nothing for 120 seconds.",
      failed: true,
    });
    expect(session.isSending).toBe(false);
    // Giving up must also abort the request, not merely stop waiting for it.
    expect(signal?.aborted).toBe(true);
  });

  it("Stop keeps what arrived as the reply, persisted and not failed", async () => {
    let signal: AbortSignal | undefined;
    fixture.respond = async (_body, s) => {
      signal = s;
      const encoder = new TextEncoder();
      return new Response(
        new ReadableStream<Uint8Array>({
          // Enqueues one line and leaves the stream open, so the reply can end by Stop alone.
          start: (controller) => controller.enqueue(encoder.encode(dataLine("Half a"))),
        }),
      );
    };
    const sending = sendMessage("Hi");
    // Stopping before the text has arrived would store "Response stopped." instead, the case of
    // the next test.
    await vi.waitFor(() => expect(fixture.reports.streamed).toEqual(["Half a"]));
    stopSending();
    await sending;
    expect(signal?.aborted).toBe(true);
    expect(getChat()?.msgs[1]).toEqual({
      role: "ai",
      text: "Half a",
      engine: "norva-1",
      createdAt: fixture.clock.now,
    });
    expect(fixture.reports.finals).toEqual([{ text: "Half a", index: 1 }]);
    expect(fixture.reports.events.some((e) => e.startsWith("completed"))).toBe(false);
    expect(session.isSending).toBe(false);
  });

  it("Stop before any text stores a plain stopped reply", async () => {
    fixture.respond = () => new Promise<Response>(() => {});
    const sending = sendMessage("Hi");
    // Waits until the request is out, so that Stop meets a send already waiting for its response.
    await vi.waitFor(() => expect(fixture.requests).toHaveLength(1));
    stopSending();
    await sending;
    expect(getChat()?.msgs[1]).toMatchObject({ text: "Response stopped.", failed: false });
  });
});

describe("the send", () => {
  it("reports to the view in order and titles the new chat after the prompt", async () => {
    composer = "  Explain <b>closures</b> in JavaScript, with examples please  ";
    await handleSend();
    const chat = getChat();
    // Tags are removed and the rest is cut to 30 characters, which here ends exactly after
    // "JavaScript". The message itself keeps its tags and loses just the spaces around it.
    expect(chat?.title).toBe("Explain closures in JavaScript");
    expect(chat?.id).toBe(42);
    // Comparing the whole list also catches a missing or repeated event. draftSent follows the
    // stored prompt, so the composer is not emptied before its text is in the chat.
    expect(fixture.reports.events).toEqual([
      "sendStarted",
      "prompt 0 Explain <b>closures</b> in JavaScript, with examples please",
      "draftSent",
      "replyStarted",
      "final 1",
      "completed 5",
    ]);
    expect(chat?.msgs[0]).toEqual({
      role: "user",
      text: "Explain <b>closures</b> in JavaScript, with examples please",
      mode: "chat",
      engine: "norva-1",
      document: null,
      createdAt: fixture.clock.now,
    });
  });

  it("does nothing with an empty composer and no attachment", async () => {
    composer = "   ";
    await handleSend();
    expect(fixture.requests).toHaveLength(0);
    expect(session.allChats).toHaveLength(0);
  });

  it("sends the summary prompt for an attachment alone and drops the pending attachment", async () => {
    session.currentDocumentAttachment = { name: "notes.txt", content: "Buy milk" };
    await handleSend();
    expect(fixture.requests[0]?.prompt).toBe("Summarize this file and point out the important details.");
    // The cut at 30 characters falls right after a space, and the title is not trimmed again.
    expect(getChat()?.title).toBe("Summarize this file and point ");
    expect(getChat()?.msgs[0]?.document).toEqual({ name: "notes.txt", content: "Buy milk" });
    // The document now belongs to the message; left on the session, it would go out again with the
    // next prompt.
    expect(session.currentDocumentAttachment).toBeNull();
  });

  it("refuses a second send while one is streaming, saying where, and keeps the composer", async () => {
    let release: () => void = () => {};
    // Holds the first response back until `release` is called, which keeps the send busy while the
    // others are tried.
    fixture.respond = () =>
      new Promise((resolve) => (release = () => resolve(new Response(streamOf([dataLine("A")])))));
    const first = sendMessage("one");
    await vi.waitFor(() => expect(fixture.requests).toHaveLength(1));
    composer = "two";
    await handleSend();
    expect(composer).toBe("two");
    expect(fixture.toasts.at(-1)).toBe(
      "A reply is still being written. Wait for it or stop it, then send again.",
    );
    // Viewing another chat changes the wording of the refusal, since the reply being written is
    // then out of sight. The id goes back to 42 afterwards because getChat reads whichever chat is
    // current.
    session.currentChatId = 7;
    await handleSend();
    expect(fixture.toasts.at(-1)).toMatch(/^A reply in another chat is still being written\./);
    session.currentChatId = 42;
    release();
    await first;
    expect(fixture.requests).toHaveLength(1);
    expect(getChat()?.msgs.map((m) => m.text)).toEqual(["one", "A"]);
  });

  it("stores nothing and keeps the composer when the rate limit refuses", async () => {
    // Twelve sends in a row are let through and stored with their replies, which makes the 24
    // messages below; the thirteenth must add none.
    for (let i = 0; i < 12; i++) await sendMessage(`m${i}`);
    composer = "thirteenth";
    await handleSend();
    expect(fixture.toasts).toContain("Please slow down a little so the system stays responsive.");
    expect(composer).toBe("thirteenth");
    expect(getChat()?.msgs).toHaveLength(24);
  });

  // The length is taken after trimming and in UTF-16 code units: 50,001 emoji of two units each
  // make 100,002 and are refused, while 100,000 letters with spaces and a line feed around them
  // pass.
  it.each([
    ["one character over the limit", "a".repeat(100_001), true],
    ["over the limit in characters of two code units", "😀".repeat(50_001), true],
    ["over the limit with an attachment", "b".repeat(100_001), true],
    ["exactly at the limit", "c".repeat(100_000), false],
    ["at the limit once the spaces around it are trimmed", `  ${"d".repeat(100_000)}\n`, false],
  ])(
    "a prompt %s: refused before anything is stored when over the server's limit",
    async (_, prompt, refused) => {
      // The first letter picks the case: among these prompts, just the one made of "b" gets an
      // attachment.
      const attachment = prompt.startsWith("b") ? { name: "notes.txt", content: "Buy milk" } : null;
      session.currentDocumentAttachment = attachment;
      composer = prompt;
      await handleSend();
      if (!refused) {
        expect(fixture.requests[0]?.prompt).toHaveLength(100_000);
        return;
      }
      expect(fixture.toasts).toEqual([
        expect.stringMatching(/^This message is too long to send: .* at most 100,000 are allowed\./),
      ]);
      // A refusal must cost the user nothing: the text and the very same attachment object are
      // still there to edit and send, and no chat, cloud write or event came of it.
      expect(composer).toBe(prompt);
      expect(session.currentDocumentAttachment).toBe(attachment);
      expect(fixture.requests).toHaveLength(0);
      expect(session.allChats).toHaveLength(0);
      expect(fixture.cloudWrites).toHaveLength(0);
      expect(fixture.reports.events).toEqual([]);
      // The chat stays usable.
      composer = "short";
      // The refused prompt must not leave the session marked as sending, or this short one would
      // be turned away too.
      await handleSend();
      expect(fixture.requests.map((request) => request.prompt)).toEqual(["short"]);
    },
  );

  it("sends the request members in order with history, carried document and examples", async () => {
    // The rated replies sit in a chat other than the one being sent from, as examples are gathered
    // across all chats.
    session.allChats.push({
      id: 7,
      title: "old",
      updatedAt: 1,
      msgs: [
        { role: "user", text: "q" },
        { role: "ai", text: "liked answer", feedback: "like" },
        { role: "ai", text: "bad answer", feedback: "dislike" },
      ],
    });
    await sendMessage("first", { documentAttachment: { name: "a.md", content: "Alpha" } });
    await sendMessage("second");
    const [first, second] = fixture.requests;
    // toEqual below does not look at member order, so the order of the request is checked here.
    expect(Object.keys(second ?? {})).toEqual([
      "prompt",
      "history",
      "documentContext",
      "mode",
      "engine",
      "webSearch",
      "likedResponses",
      "dislikedResponses",
    ]);
    expect(first?.history).toEqual([]);
    // The second send has no attachment of its own; the document comes from the first message of
    // the chat.
    expect(second).toEqual({
      prompt: "second",
      history: [
        { role: "user", content: "first" },
        { role: "assistant", content: "Hello" },
      ],
      documentContext: { name: "a.md", content: "Alpha" },
      mode: "chat",
      engine: "norva-1",
      webSearch: false,
      likedResponses: ["liked answer"],
      dislikedResponses: ["bad answer"],
    });
  });

  it("re-sends without appending the prompt again", async () => {
    session.allChats.push({
      id: 42,
      title: "t",
      updatedAt: 1,
      msgs: [{ role: "user", text: "again", mode: "x" }],
    });
    // The prompt already stands last in the chat. History leaves out the last message, so it is
    // empty here, and the prompt goes out once. The mode and engine given in the options are the
    // ones sent.
    await sendMessage("again", { skipUserAppend: true, mode: "x", engine: "norva-3" });
    expect(fixture.requests[0]).toMatchObject({ prompt: "again", history: [], mode: "x", engine: "norva-3" });
    expect(getChat()?.msgs.map((m) => m.role)).toEqual(["user", "ai"]);
  });
});

describe("replies a provider cut or thought about", () => {
  const frame = (choice: object) => `data: ${JSON.stringify({ choices: [choice] })}\n\n`;

  it("stores the reasoning apart from the text and the length cut with the reply, and sends neither back", async () => {
    replyWith([
      frame({ delta: { reasoning: "Plan it." } }),
      frame({ delta: { content: "Part one" } }),
      frame({ delta: {}, finish_reason: "length" }),
      "data: [DONE]\n\n",
    ]);
    await sendMessage("Write a lot");
    // `finish_reason: "length"` arrives in a frame without text and still has to reach the stored
    // reply as `cut`.
    expect(getChat()?.msgs[1]).toMatchObject({ text: "Part one", reasoning: "Plan it.", cut: "length" });
    await sendMessage("Next");
    // History entries hold just role and content, so a stored member such as `reasoning` makes
    // this comparison fail if it leaks into the request.
    expect(fixture.requests[1]?.history).toEqual([
      { role: "user", content: "Write a lot" },
      { role: "assistant", content: "Part one" },
    ]);
  });

  it("goes on with a cut reply in the same record, with the reply as the model's last answer", async () => {
    replyWith([frame({ delta: { content: "Part one" }, finish_reason: "length" }), "data: [DONE]\n\n"]);
    await sendMessage("Write a lot");
    const reply = getChat()?.msgs[1];
    replyWith([frame({ delta: { content: ", part two." }, finish_reason: "stop" }), "data: [DONE]\n\n"]);
    // The argument is the index of the reply, not of its prompt. `respond` is replaced first, so
    // that this request gets the second part.
    await continueReply(core, 1);
    expect(getChat()?.msgs).toHaveLength(2);
    // toBe asks for the same object: the text is added to the existing record, not to a copy or a
    // new message. `cut` goes away because the second part ended with "stop".
    expect(getChat()?.msgs[1]).toBe(reply);
    expect(reply).toMatchObject({ text: "Part one, part two." });
    expect(reply?.cut).toBeUndefined();
    const request = fixture.requests[1];
    expect(request?.prompt).toBe(continuePrompt);
    // Here the history includes the last message, the cut reply, since the continue prompt is sent
    // without being stored in the chat.
    expect(request?.history).toEqual([
      { role: "user", content: "Write a lot" },
      { role: "assistant", content: "Part one" },
    ]);
    expect(fixture.reports.finals.at(-1)).toEqual({ text: "Part one, part two.", index: 1 });
  });

  it("keeps the cut reply as it was when going on fails before any text", async () => {
    replyWith([frame({ delta: { content: "Part one" }, finish_reason: "length" }), "data: [DONE]\n\n"]);
    await sendMessage("Write a lot");
    fixture.respond = async () => Response.json({ error: "The model provider is busy." }, { status: 503 });
    await continueReply(core, 1);
    expect(getChat()?.msgs).toHaveLength(2);
    // The reply had text before the attempt, so the error goes into `failure` and "Part one"
    // survives.
    expect(getChat()?.msgs[1]).toMatchObject({
      text: "Part one",
      failed: true,
      failure: "Connection issue: The model provider is busy.",
    });
  });

  it("notes a filtered reply, which cannot go on", async () => {
    replyWith([
      frame({ delta: { content: "The first" }, finish_reason: "content_filter" }),
      "data: [DONE]\n\n",
    ]);
    await sendMessage("Hi");
    expect(getChat()?.msgs[1]?.cut).toBe("content_filter");
    await continueReply(core, 1);
    // Still the one request of the first send: continuing is turned down before anything goes out.
    expect(fixture.requests).toHaveLength(1);
  });
});

describe("a busy chat service", () => {
  it("stores when Retry may ask again, from the refusal's Retry-After", async () => {
    fixture.respond = async () =>
      Response.json(
        { error: "The model provider is busy. Try again in about 20 seconds." },
        { status: 503, headers: { "Retry-After": "20" } },
      );
    await sendMessage("Hi");
    expect(getChat()?.msgs[1]).toMatchObject({
      text: "Connection issue: The model provider is busy. Try again in about 20 seconds.",
      failed: true,
      retryAt: fixture.clock.now + 20_000,
    });
  });
});

describe("a kept reply whose connection breaks", () => {
  // The first frame names the reply, which makes it possible to ask for it again. The text frames
  // carry event ids that equal the length of the text so far: 7 after "Hello, " and 13 after
  // "world.".
  const replyFrame = frameEvent({ type: "reply", id: "kept-reply-1" });
  const text = (chunk: string, id: number) => frameTextEvent(chunk, String(id));
  const end = frameEvent({ type: "end" });

  // Runs after the outer beforeEach, which builds the fixture this changes. A test that needs
  // another stream sets `respond` again.
  beforeEach(() => {
    replyWith([replyFrame, text("Hello, ", 7)], {}, new TypeError("network error"));
  });

  it("is read again from the last event id and finishes as one whole reply", async () => {
    fixture.resume = async () => new Response(streamOf([text("world.", 13), end]));
    await sendMessage("Hi");
    // The id of the last frame received is sent along, so the server goes on with "world." and
    // "Hello, " is not added twice.
    expect(fixture.resumes).toEqual([{ replyId: "kept-reply-1", lastEventId: "7" }]);
    expect(getChat()?.msgs.map((m) => [m.role, m.text, m.failed])).toEqual([
      ["user", "Hi", undefined],
      ["ai", "Hello, world.", undefined],
    ]);
    expect(fixture.reports.finals).toEqual([{ text: "Hello, world.", index: 1 }]);
    // A break that was mended is no failure for the user, so nothing is logged and the reply is
    // finished once.
    expect(fixture.logs).toEqual([]);
  });

  it("keeps trying while the connection is down, then reads the rest", async () => {
    let refusals = 2;
    fixture.resume = async () => {
      // Throws while the count is above 0, that is for 2 and 1; the third try reads the rest,
      // hence three resumes. No fake timers run here, so the test is given 15 seconds.
      if (refusals-- > 0) throw new TypeError("Failed to fetch");
      return new Response(streamOf([text("world.", 13), end]));
    };
    await sendMessage("Hi");
    expect(fixture.resumes).toHaveLength(3);
    expect(getChat()?.msgs[1]?.text).toBe("Hello, world.");
  }, 15_000);

  it("that the server no longer has stays cut off: what arrived, marked failed", async () => {
    await sendMessage("Hi");
    // One try is enough when the server does not have the reply, unlike a connection that is down.
    // The stored failure names the original break, not the vain attempt to resume.
    expect(fixture.resumes).toHaveLength(1);
    expect(getChat()?.msgs[1]).toMatchObject({
      text: "Hello, ",
      failed: true,
      failure: "Connection issue: network error",
    });
  });

  it("is not read again after the server reported a failure in it", async () => {
    // The stream closes normally after its error frame. The server has spoken, so this is an
    // outcome to store and not a lost connection to mend.
    replyWith([replyFrame, text("Half", 4), frameEvent({ type: "error", error: "The provider broke." })]);
    await sendMessage("Hi");
    expect(fixture.resumes).toEqual([]);
    expect(getChat()?.msgs[1]).toMatchObject({
      text: "Half",
      failure: "Connection issue: The provider broke.",
    });
  });

  it("is ended on the server by Stop", async () => {
    fixture.respond = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start: (controller) => controller.enqueue(new TextEncoder().encode(replyFrame + text("Half", 4))),
        }),
      );
    const sending = sendMessage("Hi");
    await vi.waitFor(() => expect(fixture.reports.streamed).toEqual(["Half"]));
    stopSending();
    await sending;
    // Closing the connection alone would not end a reply the server keeps, so Stop also sends its
    // id. The aborted read must not pass for a broken connection either, hence no resumes.
    expect(fixture.stops).toEqual(["kept-reply-1"]);
    expect(fixture.resumes).toEqual([]);
    expect(getChat()?.msgs[1]?.failed).toBeUndefined();
    expect(getChat()?.msgs[1]?.text).toBe("Half");
  });

  it("is remembered on the device while a signed-in user reads it, and forgotten at its end", async () => {
    // Set before the send, because the note is kept for a signed-in user and carries the uid.
    session.isGuest = false;
    session.currentUserUid = "u1";
    let remembered: string | null = null;
    fixture.resume = async () => {
      // Read in the middle of the reply, since the entry is gone once the send is over, as the
      // last check shows.
      remembered = core.services.settings.get(PENDING_REPLY_KEY);
      return new Response(streamOf([text("world.", 13), end]));
    };
    await sendMessage("Hi");
    expect(JSON.parse(remembered ?? "null")).toEqual({
      replyId: "kept-reply-1",
      chatId: getChat()?.id,
      uid: "u1",
      engine: "norva-1",
    });
    expect(core.services.settings.get(PENDING_REPLY_KEY)).toBeNull();
  });
});
