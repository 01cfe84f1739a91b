import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Chat, Message } from "../../common/records";
import { type CoreFixture, dataLine, setUpCore, streamOf } from "../../test-support/coreFixtures";
import { regenerateResponse } from "./regenerate";
import { sendMessage } from "./sendPipeline";

let fixture: CoreFixture;
let chat: Chat;
const prompt = (text: string, extra: Partial<Message> = {}): Message => ({ role: "user", text, ...extra });
const reply = (text: string, extra: Partial<Message> = {}): Message => ({ role: "ai", text, ...extra });

beforeEach(() => {
  fixture = setUpCore();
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
    expect(fixture.requests.map((request) => request.prompt)).toEqual([expected.at(-2)]);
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

  it("steps back over earlier replies, as after a failure that followed a partial reply", async () => {
    chat.msgs.splice(2, 3, reply("Half", {}), reply("Connection issue: broken", { failed: true }));
    await regenerate(3);
    expect(texts()).toEqual(["one", "New answer"]);
  });

  it('says "Could not find the original prompt." when no prompt comes before the reply', async () => {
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
    let release: () => void = () => {};
    fixture.respond = () =>
      new Promise((resolve) => (release = () => resolve(new Response(streamOf([dataLine("late")])))));
    const running = sendMessage(fixture.core, "four");
    await vi.waitFor(() => expect(fixture.requests).toHaveLength(1));
    await regenerate(1);
    expect(texts()).toEqual(["one", "first answer", "two", "second answer", "three", "four"]);
    release();
    await running;
    expect(fixture.requests).toHaveLength(1);
  });

  it("leaves the chat uncut, with the pipeline's toast, when the rate limit refuses", async () => {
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
    fixture.core.services.writeChatToCloud = () => new Promise<void>((resolve) => (landCut = resolve));
    const regenerating = regenerate(1);
    fixture.core.session.currentChatId = 99;
    landCut();
    fixture.core.services.writeChatToCloud = async () => {};
    await regenerating;
    expect(texts()).toEqual(["one", "New answer"]);
    expect(fixture.core.session.allChats).toHaveLength(1);
  });
});
