/*
 * Runs the chat core against an in-memory document store and checks that the stored chat keeps
 * each message even while a device holds only part of it. A test seeds the store, builds one or
 * two devices over it, loads the chat list, opens or changes chats, then compares the stored
 * documents with the device's session. Two devices share nothing but that store, so one learns of
 * the other's work only through a write that merges or through `syncChanges`. `loadChats` has to
 * come before a test picks records out of `allChats`.
 */
import { describe, expect, it } from "vitest";
import type { Chat, Message } from "../../common/records";
import { type CoreFixture, dataLine, setUpCore, streamOf } from "../../test-support/coreFixtures";
import { type MemoryDocuments, memoryDocuments } from "../../test-support/memoryDocuments";
import { loadChat, loadOlderMessages } from "../core/chatSwitch";
import { persistChat } from "../core/chats";
import type { CoreEvent } from "../core/coreEvents";
import { editAndBranchFrom } from "../core/editMode";
import { recordFeedback } from "../core/feedback";
import { firstHeldPosition, messageCount } from "../core/messagePositions";
import { handleSend } from "../core/sendPipeline";
import { type CloudChats, createCloudChats } from "./cloudChats";

/**
 * A core fixture with its cloud store attached, plus the types of the events emitted since it was
 * built, in order. `seen` is never emptied, so `toContain` tells that an event happened, not when.
 */
interface Device extends CoreFixture {
  store: CloudChats;
  seen: CoreEvent["type"][];
}

/** One signed-in device over the shared cloud; each has its own clock. */
function device(cloud: MemoryDocuments, clock: number): Device {
  const fixture = setUpCore();
  fixture.clock.now = clock;
  const store = createCloudChats(cloud.database, fixture.core.services.log, fixture.core.events);
  // Puts the store's functions among the services the core calls, so its writes and its reads of
  // older messages reach the shared documents.
  Object.assign(fixture.core.services, {
    writeChatToCloud: store.writeChatToCloud,
    loadOlderMessages: store.loadOlderMessages,
  });
  // The reply echoes the prompt, so expected texts can be worked out: sending "turn 66" stores
  // "reply to turn 66" after it.
  fixture.respond = async (body) => new Response(streamOf([dataLine(`reply to ${body.prompt}`)]));
  // The uid must be the one in `path`, or the device would look for its chats under another user
  // than the seeded ones.
  Object.assign(fixture.core.session, { isGuest: false, currentUserUid: "u1" });
  const seen: CoreEvent["type"][] = [];
  fixture.core.events.subscribe((event) => void seen.push(event.type));
  return Object.assign(fixture, { store, seen });
}

const path = (id: number) => `users/u1/chats/${id}`;
/**
 * A missing document reads as an empty list, so a failed check shows a difference in texts instead
 * of a thrown error.
 */
const storedTexts = (cloud: MemoryDocuments, id: number) =>
  ((cloud.read(path(id)) as Chat | undefined)?.msgs ?? []).map((message) => message.text);

/**
 * Two messages a turn: the prompt of turn n sits at position 2n - 2 and its answer at 2n - 1, so
 * "answer 21" is at 41 and "turn 31" at 60. Times rise strictly within the chat and stay far below
 * the device clocks: the last of `longChat(1000, 65)` is 1651.
 */
function longChat(id: number, turns: number): Chat {
  const msgs: Message[] = [];
  for (let turn = 1; turn <= turns; turn++) {
    msgs.push({ role: "user", text: `turn ${turn}`, createdAt: id + turn * 10 });
    msgs.push({ role: "ai", text: `answer ${turn}`, createdAt: id + turn * 10 + 1 });
  }
  return { id, title: `chat ${id}`, msgs, updatedAt: id };
}

async function send(on: Device, text: string): Promise<void> {
  // The clock stands still unless moved, so it steps on before each send to keep a later turn
  // later in time.
  on.clock.now += 1000;
  await handleSend(on.core, text, null);
}

describe("the cloud keeps every message", () => {
  it("keeps all 132 messages of a stored chat of 130 that gains a turn after it was trimmed", async () => {
    const cloud = memoryDocuments();
    cloud.put(path(1000), longChat(1000, 65));
    const a = device(cloud, 2_000_000);
    await a.store.loadChats(a.core);
    const chat = a.core.session.allChats[0] as Chat;
    // Another chat is open when the list is pruned: memory keeps the last 100 messages.
    await persistChat(a.core, chat);
    // 130 stored less 100 held leaves 30 in the cloud alone, so the first held message is position
    // 30, "turn 16".
    expect([chat.msgs.length, firstHeldPosition(chat)]).toEqual([100, 30]);
    loadChat(a.core, 1000);
    await send(a, "turn 66");
    expect(storedTexts(cloud, 1000)).toHaveLength(132);
    // These two had left memory before the send, so finding them proves the write added to the
    // stored messages rather than replacing them with the held ones.
    expect(storedTexts(cloud, 1000).slice(0, 2)).toEqual(["turn 1", "answer 1"]);
    expect(storedTexts(cloud, 1000).slice(-2)).toEqual(["turn 66", "reply to turn 66"]);
  });

  it("addresses a message by its stored position after a trim, and reads older ones back on demand", async () => {
    const cloud = memoryDocuments();
    cloud.put(path(1000), longChat(1000, 65));
    const a = device(cloud, 2_000_000);
    await a.store.loadChats(a.core);
    const chat = a.core.session.allChats[0] as Chat;
    await persistChat(a.core, chat);
    loadChat(a.core, 1000);
    // Position 41 is "answer 21", whatever memory holds.
    await recordFeedback(a.core, "like", 41);
    // With 30 messages dropped, position 41 is index 11 of the held array. Used directly as an
    // index, 41 would pick "answer 36" instead.
    expect(a.feedbackRecords.map((record) => [record.messageIndex, record.messageText])).toEqual([
      [41, "answer 21"],
    ]);
    expect((cloud.read(path(1000)) as Chat).msgs[41]?.feedback).toBe("like");
    await loadOlderMessages(a.core, chat);
    // The 30 older messages go in front of the 100 held, and the first held position returns to 0.
    expect([chat.msgs.length, firstHeldPosition(chat), chat.msgs[0]?.text]).toEqual([130, 0, "turn 1"]);
    expect(a.seen).toContain("olderMessagesLoaded");
  });

  it("lists every chat when memory lets go of the messages of the 31st, and reads them back when it is opened", async () => {
    const cloud = memoryDocuments();
    // `id` and `updatedAt` come after the spread to override those of `longChat`; the later the
    // id, the more recent the chat.
    for (let id = 1; id <= 32; id++) cloud.put(path(id), { ...longChat(id * 1000, 1), id, updatedAt: id });
    const a = device(cloud, 2_000_000);
    await a.store.loadChats(a.core);
    const { allChats } = a.core.session;
    await persistChat(a.core, allChats[0] as Chat);
    expect(allChats).toHaveLength(32);
    const oldest = allChats[31] as Chat;
    // The record stays listed with no message held, yet still counts the two that are stored.
    expect([oldest.msgs.length, messageCount(oldest)]).toEqual([0, 2]);
    loadChat(a.core, oldest.id);
    // `loadChat` returns before the messages have been read back, so the check polls until they
    // arrive.
    await expect.poll(() => oldest.msgs.map((message) => message.text)).toEqual(["turn 1", "answer 1"]);
  });
});

describe("a branch of a chat memory trimmed", () => {
  it("repeats the whole conversation up to the edited prompt, older stored messages included", async () => {
    const cloud = memoryDocuments();
    cloud.put(path(1000), longChat(1000, 65));
    const a = device(cloud, 2_000_000);
    await a.store.loadChats(a.core);
    await persistChat(a.core, a.core.session.allChats[0] as Chat);
    loadChat(a.core, 1000);
    // Position 60 is "turn 31", held in memory; the 30 messages before position 30 are not.
    editAndBranchFrom(a.core, 60);
    a.clock.now += 1000;
    await handleSend(a.core, "turn 31, asked again", null);
    const branch = a.core.session.allChats[0] as Chat;
    expect(branch.id).not.toBe(1000);
    expect(branch.msgs.slice(0, 2).map((message) => message.text)).toEqual(["turn 1", "answer 1"]);
    // The 60 messages before the edited prompt are copied, positions 0 to 59. Slicing from 58
    // shows the last copied turn followed by the new one, and 60 + 2 gives the 62 stored below.
    expect(branch.msgs.slice(58).map((message) => message.text)).toEqual([
      "turn 30",
      "answer 30",
      "turn 31, asked again",
      "reply to turn 31, asked again",
    ]);
    expect(storedTexts(cloud, branch.id)).toHaveLength(62);
  });
});

describe("two devices of one user", () => {
  it("both end with every message when they write one chat in turn without seeing each other", async () => {
    const cloud = memoryDocuments();
    cloud.put(path(1000), longChat(1000, 1));
    const a = device(cloud, 2_000_000);
    // Half a second ahead of A: when each has sent once the clocks read 2,001,000 and 2,001,500,
    // the order in which the turns are expected.
    const b = device(cloud, 2_000_500);
    await a.store.loadChats(a.core);
    await b.store.loadChats(b.core);
    loadChat(a.core, 1000);
    loadChat(b.core, 1000);
    await send(a, "from A");
    await send(b, "from B");
    const all = ["turn 1", "answer 1", "from A", "reply to from A", "from B", "reply to from B"];
    // B still held two messages when it wrote, so its write had to take in A's turn as well: 2 + 2
    // + 2.
    expect(storedTexts(cloud, 1000)).toEqual(all);
    expect(b.core.session.allChats[0]?.msgs.map((message) => message.text)).toEqual(all);
    expect(b.seen).toContain("chatMerged");
    // A wrote first and has not seen B's turn; only this sync brings it in.
    await a.store.syncChanges(a.core);
    expect(a.core.session.allChats[0]?.msgs.map((message) => message.text)).toEqual(all);
    expect(a.logs).toEqual([]);
    expect(b.logs).toEqual([]);
  });

  it("takes in chats changed, added and deleted elsewhere, and leaves its own writes alone", async () => {
    const cloud = memoryDocuments();
    for (const id of [1, 2, 3]) cloud.put(path(id), { ...longChat(id * 1000, 1), id });
    const a = device(cloud, 2_000_000);
    const b = device(cloud, 2_000_500);
    await a.store.loadChats(a.core);
    await b.store.loadChats(b.core);
    loadChat(a.core, 1);
    const renamed = b.core.session.allChats.find((chat) => chat.id === 2) as Chat;
    renamed.title = "Renamed on B";
    renamed.pinned = true;
    await persistChat(b.core, renamed);
    // Put straight into the store, as a chat that A has never loaded.
    cloud.put(path(4), { ...longChat(4000, 1), id: 4, title: "New on B" });
    await b.store.deleteChatFromCloud("u1", 1);
    // Marks the end of the calls so far, so the slice below holds only what A's sync did.
    const ownWrites = cloud.calls.length;
    await a.store.syncChanges(a.core);
    const { session } = a.core;
    expect(session.allChats.map((chat) => [chat.id, chat.title, chat.pinned === true])).toEqual([
      [4, "New on B", false],
      [3, "chat 3000", false],
      [2, "Renamed on B", true],
    ]);
    // The open chat was deleted elsewhere: a new chat is on screen.
    expect(session.currentChatId).not.toBe(1);
    // One listing and no write: changes taken in from elsewhere must not be written back, or the
    // devices would keep answering each other's writes.
    expect(cloud.calls.slice(ownWrites)).toEqual(["listChanges users/u1"]);
    // Nothing new: nothing changes.
    await a.store.syncChanges(a.core);
    expect(session.allChats.map((chat) => chat.id)).toEqual([4, 3, 2]);
  });

  it("writes a chat deleted elsewhere again from what this device holds", async () => {
    const cloud = memoryDocuments();
    cloud.put(path(1000), longChat(1000, 1));
    const a = device(cloud, 2_000_000);
    const b = device(cloud, 2_000_500);
    await a.store.loadChats(a.core);
    loadChat(a.core, 1000);
    await b.store.deleteChatFromCloud("u1", 1000);
    await send(a, "still here");
    // The document is gone, so the two messages in A's memory and the new turn make up the whole
    // chat again.
    expect(storedTexts(cloud, 1000)).toEqual(["turn 1", "answer 1", "still here", "reply to still here"]);
  });
});
