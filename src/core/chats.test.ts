/*
 * Checks how chats are created, titled, pruned and persisted against a core whose clock, cloud
 * writes, logs and event counts the fixture exposes. Tests fill session.allChats directly, call
 * one function, then look at the same chat objects, since pruning and persisting change them in
 * place. The expected numbers rest on limits of 30 chats and 100 messages per chat.
 */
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
// Tests change the session and even replace a service, so each gets its own core; the aliases must
// be set again with it.
beforeEach(() => {
  fixture = setUpCore();
  core = fixture.core;
  session = core.session;
});

/**
 * Texts count from 1 and stored positions from 0, so m2 sits at position 1. The messages carry no
 * createdAt.
 */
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
  // The emoji row tells characters from UTF-16 units: each emoji takes two units, so a plain slice
  // to 30 would leave 15 of them.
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

  // A current id without a record is a valid state: getChat only looks up, and the record comes
  // with ensureCurrentChat.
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
  it("lets go of the 31st chat's messages on the next persist, and keeps it listed", async () => {
    // Ids run from 100 down to 70. The persisted first chat is protected and takes one of the 30
    // places, the next 29 fill the rest, and chat 70 loses its 2 messages, so its msgsStart
    // becomes 2.
    session.allChats.push(...Array.from({ length: 31 }, (_, i) => chatWith(100 - i, 2)));
    await persistChat(core, session.allChats[0] as Chat);
    expect(session.allChats).toHaveLength(31);
    const last = session.allChats.at(-1) as Chat;
    expect([last.id, last.msgs.length, last.msgsStart]).toEqual([70, 0, 2]);
    expect(session.allChats.slice(0, 30).every((chat) => chat.msgs.length === 2)).toBe(true);
  });

  it("keeps messages 2 to 101 of a 101-message chat in memory, counting their stored positions on", async () => {
    const chat = chatWith(1, 101);
    session.allChats.push(chat);
    await persistChat(core, chat);
    expect(chat.msgs.map((m) => m.text)).toEqual(Array.from({ length: 100 }, (_, i) => `m${i + 2}`));
    expect(chat.msgsStart).toBe(1);
    expect(fixture.reports.trims).toEqual([1]);
  });

  // The two protected chats stand last, beyond the limit, and leave room for 28 others. The first
  // 28 keep their messages, the chats at indexes 28 and 29 lose theirs, and 28 + 2 gives the 30
  // expected below. The open chat keeps all 2 + 120 messages.
  it("never trims the open chat, nor lets go of the chat being persisted", async () => {
    session.allChats.push(...Array.from({ length: 32 }, (_, i) => chatWith(100 - i, 2)));
    const open = session.allChats[31] as Chat;
    const streaming = session.allChats[30] as Chat;
    session.currentChatId = open.id;
    open.msgs.push(...chatWith(0, 120).msgs);
    await persistChat(core, streaming);
    expect(session.allChats).toHaveLength(32);
    expect([open.msgs.length, streaming.msgs.length]).toEqual([122, 2]);
    expect(session.allChats.filter((chat) => chat.msgs.length > 0)).toHaveLength(30);
  });

  it("drops nothing of a guest's chats, which exist nowhere else", async () => {
    session.isGuest = true;
    session.allChats.push(...Array.from({ length: 31 }, (_, i) => chatWith(100 - i, 101)));
    pruneStoredData(core);
    expect(session.allChats.every((chat) => chat.msgs.length === 101)).toBe(true);
  });

  it("gives the reply's stored position when the persist trims the chat", async () => {
    const chat = chatWith(1, 100);
    session.allChats.push(chat);
    // The push makes 101 messages and the persist drops the first, so the reply ends at index 99
    // with msgsStart 1: position 100.
    expect(await pushAiMessage(core, chat, "new")).toBe(100);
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
    // A leftover uid must not cause a cloud write: being a guest is enough to stop before it.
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
    // The rejection is swallowed after logging, so callers cannot learn from the promise that the
    // write failed.
    await expect(persistChat(core, chat)).resolves.toBeUndefined();
    expect(fixture.logs).toEqual([{ prefix: "Cloud Save Error:", error: failure }]);
  });

  it("marks a failed reply made by pushAiMessage, with fields in creation order", async () => {
    const chat = chatWith(1);
    await pushAiMessage(core, chat, "Connection issue: x", { engine: "norva-4", failed: true });
    // Compared as entries because toEqual on the object itself would ignore the order of its
    // fields.
    expect(Object.entries(chat.msgs[0] ?? {})).toEqual([
      ["role", "ai"],
      ["text", "Connection issue: x"],
      ["engine", "norva-4"],
      ["failed", true],
      ["createdAt", fixture.clock.now],
    ]);
  });
});
