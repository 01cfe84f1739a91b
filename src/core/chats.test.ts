import { beforeEach, describe, expect, it } from "vitest";
import type { Chat, Message } from "../../common/records";
import { type CoreFixture, setUpCore } from "../../test-support/coreFixtures";
import type { ChatCore } from "./chatCore";
import {
  ensureCurrentChat,
  getChat,
  getMessageText,
  persistChat,
  pruneStoredData,
  pushAiMessage,
} from "./chats";
import type { SessionState } from "./session";

let fixture: CoreFixture;
let core: ChatCore;
let session: SessionState;
beforeEach(() => {
  fixture = setUpCore();
  core = fixture.core;
  session = core.session;
});

const chatWith = (id: number, count = 0): Chat => ({
  id,
  title: `chat ${id}`,
  updatedAt: id,
  msgs: Array.from(
    { length: count },
    (_, i): Message => ({ role: i % 2 ? "ai" : "user", text: `m${i + 1}` }),
  ),
});

describe("ensureCurrentChat", () => {
  it.each([
    ["a word wrapped in tags", "Why does <em>this</em> fail?", "Why does this fail?"],
    ["a seed empty after stripping", "<img src=x>", "New Conversation"],
    ["a 45-character seed", "a".repeat(45), "a".repeat(30)],
    ["emoji counted as one character each", `${"😀".repeat(31)}`, "😀".repeat(30)],
  ])("titles the chat for %s", (_name, seed, title) => {
    session.currentChatId = 5;
    const chat = ensureCurrentChat(core, seed);
    expect(chat).toEqual({ id: 5, title, msgs: [], updatedAt: fixture.clock.now });
    expect(session.allChats[0]).toBe(chat);
  });

  it("takes the clock for its id without a current id, and returns the open chat when there is one", () => {
    session.allChats.push(chatWith(1));
    const created = ensureCurrentChat(core, "x");
    expect(created.id).toBe(fixture.clock.now);
    expect(session.currentChatId).toBe(fixture.clock.now);
    expect(ensureCurrentChat(core, "other")).toBe(created);
    expect(session.allChats.map((c) => c.id)).toEqual([fixture.clock.now, 1]);
  });

  it("leaves an untouched new chat view out of the list", () => {
    session.currentChatId = 9;
    expect(getChat(session)).toBeUndefined();
    expect(session.allChats).toEqual([]);
  });
});

describe("getMessageText", () => {
  it.each([
    [{ role: "ai", text: "hi" }, "hi"],
    [{ role: "ai", text: 5 }, ""],
    [undefined, ""],
  ])("%j → %j", (message, text) => {
    expect(getMessageText(message as Message | undefined)).toBe(text);
  });
});

describe("pruning", () => {
  it("drops the 31st chat from memory on the next persist", async () => {
    session.allChats.push(...Array.from({ length: 31 }, (_, i) => chatWith(100 - i)));
    await persistChat(core, session.allChats[0] as Chat);
    expect(session.allChats).toHaveLength(30);
    expect(session.allChats.at(-1)?.id).toBe(71);
  });

  it("keeps messages 2 to 101 of a 101-message chat and tells the view how many shifted", async () => {
    const chat = chatWith(1, 101);
    session.allChats.push(chat);
    await persistChat(core, chat);
    expect(chat.msgs.map((m) => m.text)).toEqual(Array.from({ length: 100 }, (_, i) => `m${i + 2}`));
    expect(fixture.reports.trims).toEqual([1]);
  });

  it("never drops the open chat or the chat being persisted", async () => {
    session.allChats.push(...Array.from({ length: 32 }, (_, i) => chatWith(100 - i, 2)));
    const open = session.allChats[31] as Chat;
    const streaming = session.allChats[30] as Chat;
    session.currentChatId = open.id;
    await persistChat(core, streaming);
    expect(session.allChats).toHaveLength(30);
    expect(session.allChats.slice(-2)).toEqual([streaming, open]);
    expect(open.msgs).toHaveLength(2);
    pruneStoredData(core);
    expect(session.allChats).toContain(open);
  });

  it("keeps the reply's position right when the persist trims the chat", async () => {
    const chat = chatWith(1, 100);
    session.allChats.push(chat);
    expect(await pushAiMessage(core, chat, "new")).toBe(99);
    expect(chat.msgs[99]).toEqual({
      role: "ai",
      text: "new",
      engine: "norva-1",
      failed: false,
      createdAt: fixture.clock.now,
    });
  });
});

describe("persistChat", () => {
  it("only touches memory and the history display for a guest", async () => {
    session.isGuest = true;
    session.currentUserUid = "stale";
    const chat = chatWith(1, 1);
    fixture.clock.now += 5;
    await persistChat(core, chat);
    expect(chat.updatedAt).toBe(fixture.clock.now);
    expect(fixture.reports.chatsChanged).toBe(1);
    expect(fixture.cloudWrites).toEqual([]);
  });

  it("writes a signed-in user's chat whole, and a failed write is only logged", async () => {
    session.currentUserUid = "u1";
    const chat = chatWith(1, 3);
    await persistChat(core, chat);
    expect(fixture.cloudWrites).toEqual([{ uid: "u1", msgs: 3 }]);
    const failure = new Error("quota");
    core.services.writeChatToCloud = () => Promise.reject(failure);
    await expect(persistChat(core, chat)).resolves.toBeUndefined();
    expect(fixture.logs).toEqual([{ prefix: "Cloud Save Error:", error: failure }]);
  });

  it("marks a failed reply made by pushAiMessage, with fields in creation order", async () => {
    const chat = chatWith(1);
    await pushAiMessage(core, chat, "Connection issue: x", { engine: "norva-4", failed: true });
    expect(Object.entries(chat.msgs[0] ?? {})).toEqual([
      ["role", "ai"],
      ["text", "Connection issue: x"],
      ["engine", "norva-4"],
      ["failed", true],
      ["createdAt", fixture.clock.now],
    ]);
  });
});
