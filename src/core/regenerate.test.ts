/*
 * Runs regenerate, sending, rating and paging between answers together against one chat, with the
 * server's responses faked by the fixture. Regenerating cuts the chat back to a prompt and asks
 * again; the answers removed wait on that prompt and then move to the new reply as its versions.
 * The first group covers the cut, the request and the refusals, the second what the kept versions
 * hold afterwards. The cases share `chat`, which the core changes in place, so `texts()` shows its
 * state at the moment of the call.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Chat, Message } from "../../common/records";
import { type CoreFixture, dataLine, setUpCore, streamOf } from "../../test-support/coreFixtures";
import { recordFeedback } from "./feedback";
import { regenerateResponse } from "./regenerate";
import { keepAnswers } from "./replyVersions";
import { sendMessage } from "./sendPipeline";
import { showReplyVersion } from "./versionSwitch";

let fixture: CoreFixture;
let chat: Chat;
const prompt = (text: string, extra: Partial<Message> = {}): Message => ({ role: "user", text, ...extra });
const reply = (text: string, extra: Partial<Message> = {}): Message => ({ role: "ai", text, ...extra });

beforeEach(() => {
  fixture = setUpCore();
  // Positions run from 0 to 4, with replies at 1 and 3; the last prompt has no answer, so a cut at
  // either reply has later messages to drop.
  chat = {
    id: 7,
    title: "t",
    updatedAt: 1,
    msgs: [prompt("one"), reply("first answer"), prompt("two"), reply("second answer"), prompt("three")],
  };
  fixture.core.session.allChats.push(chat);
  fixture.core.session.currentChatId = 7;
  fixture.respond = async () => new Response(streamOf([dataLine("New answer")]));
});

const regenerate = (index: number) => regenerateResponse(fixture.core, index);
const texts = () => chat.msgs.map((message) => message.text);

describe("regenerate", () => {
  it.each([
    ["the first reply", 1, ["one", "New answer"]],
    ["a reply in the middle, dropping every later message", 3, ["one", "first answer", "two", "New answer"]],
  ])("%s", async (_, index, expected) => {
    await regenerate(index);
    expect(texts()).toEqual(expected);
    // The prompt asked again is the message right before the new answer, hence the second from the
    // end.
    expect(fixture.requests.map((request) => request.prompt)).toEqual([expected.at(-2)]);
    // The cut comes after the send has started, because it happens inside the accepted send. The
    // new reply lands right behind the prompt, at position 1 or 3, and "New answer" is 10
    // characters long.
    expect(fixture.reports.events).toEqual([
      "sendStarted",
      "messagesCut",
      "replyStarted",
      `final ${expected.length - 1}`,
      "completed 10",
    ]);
  });

  it("sends the prompt with its own document, mode and engine, and history up to it", async () => {
    chat.msgs[2] = prompt("two", {
      mode: "study",
      engine: "norva-3",
      document: { name: "notes.md", content: "Alpha" },
    });
    // The session's engine differs from the prompt's, so the request shows which of the two was
    // used. The history stops before the prompt, which travels separately.
    fixture.core.session.currentEngine = "norva-5";
    await regenerate(3);
    expect(fixture.requests[0]).toMatchObject({
      prompt: "two",
      mode: "study",
      engine: "norva-3",
      documentContext: { name: "notes.md", content: "Alpha" },
      history: [
        { role: "user", content: "one" },
        { role: "assistant", content: "first answer" },
      ],
    });
    expect(chat.msgs[3]).toMatchObject({ role: "ai", text: "New answer", engine: "norva-3" });
  });

  it("asks with the engine chosen now when the prompt's engine is no longer offered, and keeps the stored one", async () => {
    chat.msgs[2] = prompt("two", { engine: "norva-retired" });
    fixture.core.session.currentEngine = "norva-5";
    // The fallback applies to the request alone; the stored prompt is not rewritten.
    await regenerate(3);
    expect(fixture.requests[0]).toMatchObject({ prompt: "two", engine: "norva-5" });
    expect(chat.msgs[2]?.engine).toBe("norva-retired");
  });

  it("steps back over earlier replies, as after a failure that followed a partial reply", async () => {
    // The chat becomes one, first answer, Half, failure. From position 3 the search passes the
    // replies at 2 and 1 and stops at prompt 0, so all three replies are cut.
    chat.msgs.splice(2, 3, reply("Half", {}), reply("Connection issue: broken", { failed: true }));
    await regenerate(3);
    expect(texts()).toEqual(["one", "New answer"]);
  });

  it('says "Could not find the original prompt." when no prompt comes before the reply', async () => {
    // The greeting takes position 0, so the search for a prompt starts at -1 and finds nothing;
    // all six messages stay.
    chat.msgs.unshift(reply("greeting"));
    await regenerate(0);
    expect(fixture.toasts).toEqual(["Could not find the original prompt."]);
    expect(chat.msgs).toHaveLength(6);
    expect(fixture.requests).toHaveLength(0);
  });

  it("does nothing for a position the chat no longer has", async () => {
    await regenerate(9);
    expect(fixture.toasts).toEqual([]);
    expect(texts()).toHaveLength(5);
  });

  it("leaves the chat uncut while another send is running", async () => {
    // The response is held back until `release` is called, which keeps the first send running
    // while the regenerate is tried.
    let release: () => void = () => {};
    fixture.respond = () =>
      new Promise((resolve) => (release = () => resolve(new Response(streamOf([dataLine("late")])))));
    const running = sendMessage(fixture.core, "four");
    // Waiting for the request makes sure the first send is under way; "four" is already in the
    // chat by then, as the list below shows.
    await vi.waitFor(() => expect(fixture.requests).toHaveLength(1));
    await regenerate(1);
    expect(texts()).toEqual(["one", "first answer", "two", "second answer", "three", "four"]);
    release();
    await running;
    expect(fixture.requests).toHaveLength(1);
  });

  it("leaves the chat uncut, with the pipeline's toast, when the rate limit refuses", async () => {
    // Twelve times at the current clock fill the guest's minute, so the send is refused before the
    // cut inside it can run.
    const times = Array.from({ length: 12 }, () => fixture.clock.now);
    fixture.core.services.settings.set("norva-ai-rate-guest", JSON.stringify(times));
    const writes = fixture.reports.chatsChanged;
    await regenerate(1);
    expect(fixture.toasts).toEqual(["Please slow down a little so the system stays responsive."]);
    expect(texts()).toEqual(["one", "first answer", "two", "second answer", "three"]);
    expect(fixture.reports.chatsChanged).toBe(writes);
    expect(fixture.requests).toHaveLength(0);
  });

  it("keeps the reply in its own chat when another chat is opened during the re-send", async () => {
    fixture.core.session.currentUserUid = "u1";
    let landCut: () => void = () => {};
    // The cloud write of the cut stays open until `landCut`, so the open chat changes while the
    // regenerate is still under way.
    fixture.core.services.writeChatToCloud = () => new Promise<void>((resolve) => (landCut = resolve));
    const regenerating = regenerate(1);
    fixture.core.session.currentChatId = 99;
    landCut();
    fixture.core.services.writeChatToCloud = async () => {};
    await regenerating;
    // The chat was picked when the regenerate began and is passed along, so the id open later does
    // not matter; a list of one chat shows that none was created for id 99.
    expect(texts()).toEqual(["one", "New answer"]);
    expect(fixture.core.session.allChats).toHaveLength(1);
  });
});

describe("kept versions", () => {
  const answers = ["Second take", "Third take"];
  // Runs after the outer setup and replaces its response: each request in a case gets the next
  // answer, then "More", and the count starts over for every case.
  beforeEach(() => {
    let next = 0;
    fixture.respond = async () => new Response(streamOf([dataLine(answers[next++] ?? "More")]));
  });

  it("keeps the earlier answers; the next request sees the answer on screen and what followed it", async () => {
    await regenerate(1);
    // Version 0 is the first answer. Paging to it brings back the three messages that followed it
    // when it was replaced.
    await showReplyVersion(fixture.core, 1, 0);
    expect(texts()).toEqual(["one", "first answer", "two", "second answer", "three"]);
    await sendMessage(fixture.core, "four");
    expect(fixture.requests.at(-1)?.history.map((entry) => entry.content)).toEqual([
      "one",
      "first answer",
      "two",
      "second answer",
      "three",
    ]);
    // Paging away stores "four" and its reply "Third take" with the first answer, since they were
    // added while it was on screen.
    await showReplyVersion(fixture.core, 1, 1);
    expect(texts()).toEqual(["one", "Second take"]);
    await sendMessage(fixture.core, "five");
    expect(fixture.requests.at(-1)?.history.map((entry) => entry.content)).toEqual(["one", "Second take"]);
    // The first answer's branch kept the turn added to it.
    await showReplyVersion(fixture.core, 1, 0);
    expect(texts().slice(-2)).toEqual(["four", "Third take"]);
  });

  it("keeps a rating with the answer rated", async () => {
    await recordFeedback(fixture.core, "like", 1);
    await regenerate(1);
    // The like went with the old message into the versions; the new reply is a separate message
    // and starts unrated.
    expect(chat.msgs[1]).not.toHaveProperty("feedback");
    await recordFeedback(fixture.core, "dislike", 1);
    await showReplyVersion(fixture.core, 1, 0);
    expect(chat.msgs[1]).toMatchObject({ text: "first answer", feedback: "like" });
    // "Second take" is out of sight now, yet its dislike still travels: preference examples are
    // collected from kept answers as well.
    await sendMessage(fixture.core, "four");
    expect(fixture.requests.at(-1)).toMatchObject({
      likedResponses: ["first answer"],
      dislikedResponses: ["Second take"],
    });
  });

  it("keeps the earlier answers on a failed re-send, and while it streams only on the prompt", async () => {
    fixture.core.session.currentUserUid = "u1";
    const stored: Chat[] = [];
    // Each write is cloned because the chat goes on changing in place; without the copy the first
    // entry would show the final state instead of the cut.
    fixture.core.services.writeChatToCloud = async (_, written) => void stored.push(structuredClone(written));
    fixture.respond = async () => Response.json({ error: "down" }, { status: 500 });
    await regenerate(3);
    // The cut, as stored while the new answer is asked for: the prompt holds the answers so far.
    expect(stored[0]?.msgs.at(-1)).toMatchObject({ text: "two", pendingVersions: { shown: 1 } });
    // The failed reply counts as an answer: it takes place 1 behind "second answer" and receives
    // the versions that waited on the prompt.
    expect(chat.msgs[3]).toMatchObject({ failed: true, versions: { shown: 1 } });
    expect(chat.msgs[2]).not.toHaveProperty("pendingVersions");
    await showReplyVersion(fixture.core, 3, 0);
    expect(texts().slice(3)).toEqual(["second answer", "three"]);
  });

  it("brings the last answer back when the chat goes on after a new answer that never came", async () => {
    chat.msgs.splice(4);
    // Rebuilds the chat as stored between the cut and the new answer. The answers must be
    // collected before the next line removes "second answer", or there would be nothing to keep.
    chat.msgs[2] = { ...prompt("two"), pendingVersions: keepAnswers(chat.msgs, 2) ?? undefined };
    chat.msgs.splice(3);
    await sendMessage(fixture.core, "again");
    // The restored answer goes in before the new prompt. "Second take" is simply the first faked
    // response of this case and answers "again".
    expect(texts()).toEqual(["one", "first answer", "two", "second answer", "again", "Second take"]);
    expect(fixture.reports.events).toContain("messagesReplaced");
  });

  it("does not page while a reply streams into the chat", async () => {
    await regenerate(1);
    let release: () => void = () => {};
    fixture.respond = () =>
      new Promise((resolve) => (release = () => resolve(new Response(streamOf([dataLine("late")])))));
    const running = sendMessage(fixture.core, "four");
    // The regenerate made the first request, so the second one is the send now held open.
    await vi.waitFor(() => expect(fixture.requests).toHaveLength(2));
    await showReplyVersion(fixture.core, 1, 0);
    // Paging would swap out the messages after position 1, "four" among them, while its reply is
    // still to come; it is refused with a toast and the chat stays as it is.
    expect(texts()).toEqual(["one", "Second take", "four"]);
    expect(fixture.toasts.at(-1)).toMatch(/still being written in this chat/);
    release();
    await running;
  });
});
