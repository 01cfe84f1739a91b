/*
 * Checks how two copies of one chat are joined. In mergeChats the first argument is this device's
 * copy, the second the stored one or another device's, and the third the state to compare both
 * with, made by mergeBaseOf. The merged messages can then be written into the live record by
 * applyMerge. The last group also uses the functions that keep and switch answers, to show that a
 * merge loses no version.
 */
import { describe, expect, it } from "vitest";
import type { Chat, Message } from "../../common/records";
import { applyMerge, mergeBaseOf, mergeChats } from "./chatMerge";
import { keepAnswers, restoreLastAnswer, showVersion } from "./replyVersions";

/**
 * Without a time the key is left out entirely, as in old messages, instead of being set to
 * undefined.
 */
const say = (role: Message["role"], text: string, createdAt?: number): Message =>
  createdAt === undefined ? { role, text } : { role, text, createdAt };

/**
 * The extra fields are spread last, so they can replace the title, the time or even the id, which
 * is otherwise 1 on both sides.
 */
function chatOf(msgs: Message[], extra: Partial<Chat> = {}): Chat {
  return { id: 1, title: "Topic", updatedAt: 10, msgs, ...extra };
}

const texts = (msgs: readonly Message[]) => msgs.map((message) => message.text);

describe("mergeChats", () => {
  const shared = [say("user", "q1", 1), say("ai", "a1", 2)];

  it("keeps every message of two devices that wrote one chat at once, in time order", () => {
    const deviceA = chatOf([...shared, say("user", "from A", 5), say("ai", "reply A", 6)]);
    // Times 3 and 4 fall before device A's 5 and 6, so B's turn comes first although it is the
    // second argument.
    const deviceB = chatOf([...shared, say("user", "from B", 3), say("ai", "reply B", 4)]);
    const merged = mergeChats(deviceA, deviceB, mergeBaseOf(deviceA));
    expect(texts(merged.msgs)).toEqual(["q1", "a1", "from B", "reply B", "from A", "reply A"]);
    // Merged the other way round, the result is the same.
    expect(texts(mergeChats(deviceB, deviceA, mergeBaseOf(deviceB)).msgs)).toEqual(texts(merged.msgs));
  });

  it("takes the stored older messages memory does not hold, and memory's copy of a shared one", () => {
    const stored = chatOf([say("user", "old", 0), ...shared, say("user", "elsewhere", 7)]);
    const growing = say("ai", "a1 and more", 2);
    // msgsStart says that one earlier message is not in memory, so the absence of "old" here must
    // not count as a deletion.
    const local = chatOf([say("user", "q1", 1), growing], { msgsStart: 1 });
    const merged = mergeChats(local, stored, mergeBaseOf(stored));
    expect(texts(merged.msgs)).toEqual(["old", "q1", "a1 and more", "elsewhere"]);
    // The very object from memory is in the result, not a copy, so text added to it later also
    // appears in the merged chat.
    expect(merged.msgs[2]).toBe(growing);
  });

  it("keeps old messages without times in their places, once each", () => {
    // The repeated texts have no times to tell them apart. They must neither shrink to one pair
    // nor double to eight messages.
    const old = [say("user", "ok"), say("ai", "fine"), say("user", "ok"), say("ai", "fine")];
    const merged = mergeChats(chatOf([...old, say("user", "new", 9)]), chatOf(old), undefined);
    expect(texts(merged.msgs)).toEqual(["ok", "fine", "ok", "fine", "new"]);
  });

  it.each([
    ["this device renamed it", { title: "Mine" }, {}, ["Mine", false, null]],
    ["the other device renamed and pinned it", {}, { title: "Theirs", pinned: true }, ["Theirs", true, null]],
    [
      "both changed it: this device's write is the later one",
      { title: "Mine" },
      { title: "Theirs" },
      ["Mine", false, null],
    ],
    ["this device pinned it", { pinned: true }, { title: "Theirs" }, ["Theirs", true, null]],
    ["the other device filed it", {}, { folderId: "work" }, ["Topic", false, "work"]],
    ["this device filed it", { folderId: "home" }, {}, ["Topic", false, "home"]],
    [
      "both filed it: this device's move wins",
      { folderId: "home" },
      { folderId: "work" },
      ["Topic", false, "home"],
    ],
  ] as const)("takes the latest change of title, pin and folder when %s", (_, local, stored, expected) => {
    // The common starting point: "Topic", not pinned, in no folder. A side that differs from it
    // has made a change, so a pin made here and a title changed there are both kept.
    const base = mergeBaseOf(chatOf([]));
    const merged = mergeChats(chatOf(shared, local), chatOf(shared, stored), base);
    expect([merged.title, merged.pinned, merged.folderId]).toEqual(expected);
  });

  it("takes a move out of a folder made on the other device", () => {
    const filed = chatOf(shared, { folderId: "work" });
    // The base has the folder "work" and the other copy has none, which reads as a removal.
    // Without that base, it could not be told from a folder newly set on this device.
    const merged = mergeChats(filed, chatOf(shared), mergeBaseOf(filed));
    expect(merged.folderId).toBeNull();
    applyMerge(filed, merged);
    // Tests for the key itself: the null in the merge result becomes a missing field in the
    // record.
    expect("folderId" in filed).toBe(false);
  });

  it("changes the record in place and says it now holds the whole chat", () => {
    const chat = chatOf([say("user", "q1", 1)], { msgsStart: 4, pinned: true });
    // Kept to show that the merge fills the existing array, so code already holding it sees the
    // added message.
    const msgs = chat.msgs;
    applyMerge(chat, {
      title: "New",
      pinned: false,
      folderId: null,
      updatedAt: 20,
      msgs: [say("user", "x", 0), ...msgs],
    });
    expect(chat.msgs).toBe(msgs);
    // The pin and msgsStart are gone: unpinned is stored as no field, and the record no longer
    // starts partway through the chat.
    expect(chat).toEqual({
      id: 1,
      title: "New",
      updatedAt: 20,
      msgs: [say("user", "x", 0), say("user", "q1", 1)],
    });
  });

  describe("with kept versions", () => {
    const turn = [say("user", "q1", 1), say("ai", "a1", 2), say("user", "q2", 3), say("ai", "b1", 4)];
    // The other device asked q1 again: a2 is shown, a1 and its later turn are kept in a2.
    const regeneratedThere = () => {
      const msgs = structuredClone(turn);
      // The answer and everything after the prompt at index 0 go into versions; null becomes
      // undefined to fit the optional field.
      const versions = keepAnswers(msgs, 0) ?? undefined;
      return [msgs[0] as Message, { ...say("ai", "a2", 5), versions }];
    };

    it("takes another device's new answer with the old one kept in it, not shown twice", () => {
      const merged = mergeChats(chatOf(structuredClone(turn)), chatOf(regeneratedThere()), undefined);
      expect(texts(merged.msgs)).toEqual(["q1", "a2"]);
      // Version 0 is a1. Choosing it brings back its later turn, q2 and b1, as well.
      showVersion(merged.msgs, 1, 0);
      expect(texts(merged.msgs)).toEqual(["q1", "a1", "q2", "b1"]);
    });

    it("takes in another device's answers held by the prompt while its new answer is asked for", () => {
      const there = structuredClone(turn);
      const pending = keepAnswers(there, 0) ?? undefined;
      // Only the prompt remains, as while a new answer is awaited; the old answers now live in its
      // pendingVersions.
      there.splice(1);
      there[0] = { ...(there[0] as Message), pendingVersions: pending };
      const merged = mergeChats(chatOf(structuredClone(turn)), chatOf(there), undefined);
      expect(texts(merged.msgs)).toEqual(["q1"]);
      restoreLastAnswer(merged.msgs);
      expect(texts(merged.msgs)).toEqual(["q1", "a1", "q2", "b1"]);
    });

    it("keeps this device's choice when each side shows a different answer, losing neither", () => {
      const there = regeneratedThere();
      const here = structuredClone(there);
      // Both sides know both answers and differ only in the one shown: a1 here, a2 there.
      showVersion(here, 1, 0);
      const merged = mergeChats(chatOf(here), chatOf(there), undefined);
      expect(texts(merged.msgs)).toEqual(["q1", "a1", "q2", "b1"]);
      // Going to version 1 puts a1, q2 and b1 out of sight again, which shows that a2 survived the
      // merge.
      showVersion(merged.msgs, 1, 1);
      expect(texts(merged.msgs)).toEqual(["q1", "a2"]);
    });
  });
});
