/*
 * Drives the cloud history through its public calls against a fake document store that holds each
 * write and delete until the test finishes it, so a test decides what is under way, what is
 * waiting and what fails. Three things are observed: the calls that reached the store, the
 * failures logged, and the save-state events. Most tests start an operation, wait for its call to
 * arrive, change or queue something, then finish the call and look at what follows. One group
 * swaps in the real document database over a fake fetch, and the last group uses fake timers to
 * step through the retry delays.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Chat } from "../../common/records";
import { type CoreFixture, setUpCore } from "../../test-support/coreFixtures";
import type { CoreEvent } from "../core/coreEvents";
import type { SessionState } from "../core/session";
import {
  createDocumentDatabase,
  type DocumentDatabase,
  databaseError,
  type StoredDocument,
} from "../platform/cloud/documentDatabase";

import { type CloudChats, createCloudChats, isChatUnsaved, retrySave } from "./cloudChats";

/**
 * One request the store has received and not necessarily answered. Calling finish without an
 * argument makes it succeed; passing an error makes it reject with that error.
 */
interface Call {
  method: string;
  path: string;
  data?: unknown;
  finish: (error?: Error) => void;
}

/** A document store whose every call waits until the test lets it finish. */
function heldDatabase() {
  const calls: Call[] = [];
  const listing: { documents: StoredDocument[] | Error } = { documents: [] };
  // The call is recorded as soon as the method runs, before anything settles, so its presence in
  // calls proves that the request went out and not that it succeeded.
  const hold = (method: string, path: string, data?: unknown) =>
    new Promise<void>((resolve, reject) => {
      calls.push({ method, path, data, finish: (error) => (error ? reject(error) : resolve()) });
    });
  // A finished set yields null as its revision, so remember keeps no base for the chat and the
  // next write goes out without a baseRevision. Reads and listings answer without being held,
  // because the tests only need to control the timing of writes and deletes.
  const database: DocumentDatabase = {
    setDocument: (path, data) => hold("set", path, data).then(() => null),
    getDocument: async () => null,
    deleteDocument: (path) => hold("delete", path),
    deleteCollection: (path) => hold("deleteAll", path),
    addDocument: (path, data) => hold("add", path, data),
    queryOrderedBy: async () => {
      // Read at call time, so a test can set the documents, or an error to throw, after the store
      // was built.
      if (listing.documents instanceof Error) throw listing.documents;
      return { documents: listing.documents, changeSeq: 0 };
    },
    listChanges: async () => ({ changes: [], changeSeq: 0 }),
  };
  return { database, calls, listing };
}

const textsOf = (call: Call | undefined) => (call?.data as Chat | undefined)?.msgs.map((m) => m.text);

/** Waits until the store has received `count` calls. */
const callsReach = (count: number) => vi.waitFor(() => expect(store.calls).toHaveLength(count));

/**
 * The messages all have the user role; tests that need a reply push one onto the record
 * themselves.
 */
function chat(id: number, updatedAt: number, texts: string[] = []): Chat {
  return {
    id,
    title: `chat ${id}`,
    msgs: texts.map((text) => ({ role: "user", text })),
    updatedAt,
  };
}

let logged: [string, unknown][];
let store: ReturnType<typeof heldDatabase>;
let writer: CloudChats;
let writeChatToCloud: CloudChats["writeChatToCloud"];
let saveReports: string[];
let fixture: CoreFixture;
let session: SessionState;

// Each test gets a new store, writer and core, so no queue, unsaved mark or report carries over.
// The writer emits on the core's own event bus, which is where the subscription below picks up the
// save reports.
beforeEach(() => {
  logged = [];
  store = heldDatabase();
  const log = (prefix: string, error: unknown) => void logged.push([prefix, error]);
  fixture = setUpCore();
  const events = fixture.core.events;
  writer = createCloudChats(store.database, log, events);
  writeChatToCloud = writer.writeChatToCloud;
  fixture.core.services.log = log;
  // The core's services are pointed at the same writer and log, so code that is handed only the
  // core still ends up at the held store.
  fixture.core.services.writeChatToCloud = writeChatToCloud;
  session = fixture.core.session;
  saveReports = [];
  events.subscribe((event: CoreEvent) => {
    if (event.type === "saveStateChanged")
      saveReports.push(`${event.chatId} ${event.saved ? "saved" : "unsaved"}`);
  });
});

const fetchChatsFromCloud = () => writer.loadChats(fixture.core);

describe("writes of one chat", () => {
  it("go out in order, and a newer state replaces one still waiting", async () => {
    const record = chat(7, 1, ["first"]);
    const done: string[] = [];
    const first = writeChatToCloud("u1", record).then(() => done.push("first"));
    // The record is changed while its first write is under way. That write must still carry only
    // the first message, since writeChat clones the record when the write is asked for.
    record.msgs.push({ role: "ai", text: "second" });
    record.updatedAt = 2;
    const second = writeChatToCloud("u1", record).then(() => done.push("second"));
    record.msgs.push({ role: "user", text: "third" });
    record.updatedAt = 3;
    const third = writeChatToCloud("u1", record).then(() => done.push("third"));

    await callsReach(1);
    expect(store.calls[0]).toMatchObject({ method: "set", path: "users/u1/chats/7" });
    expect(textsOf(store.calls[0])).toEqual(["first"]);

    store.calls[0]?.finish();
    await first;
    await callsReach(2);
    // The second write never reaches the store: the third took its place in the queue's single
    // pending slot, so this call already holds all three messages.
    expect(store.calls[1]?.data).toMatchObject({ updatedAt: 3 });
    expect(textsOf(store.calls[1])).toEqual(["first", "second", "third"]);
    expect(done).toEqual(["first"]);

    store.calls[1]?.finish();
    // Replacing a waiting operation carries its settle callbacks over to the newer one, so one
    // finished call resolves both promises, in the order they were asked for.
    await Promise.all([second, third]);
    expect(store.calls).toHaveLength(2);
    expect(done).toEqual(["first", "second", "third"]);
  });

  // Queues are kept by document path, so both calls arrive although neither has been finished.
  it("of different chats do not wait for each other", async () => {
    const writes = [writeChatToCloud("u1", chat(1, 1)), writeChatToCloud("u1", chat(2, 1))];
    await callsReach(2);
    expect(store.calls.map((call) => call.path)).toEqual(["users/u1/chats/1", "users/u1/chats/2"]);
    for (const call of store.calls) call.finish();
    await Promise.all(writes);
  });

  it("log a failure and let the next write go out", async () => {
    const first = writeChatToCloud("u1", chat(7, 1));
    const second = writeChatToCloud("u1", chat(7, 2));
    await callsReach(1);
    // This code is not among the retryable ones, so no timer is started and the second call can
    // only be the write that was already queued.
    store.calls[0]?.finish(databaseError("resource-exhausted", "Document too large."));
    // A failed write resolves its promise instead of rejecting it; the failure shows in the log
    // and in the save state.
    await first;
    await callsReach(2);
    store.calls[1]?.finish();
    await second;
    expect(logged).toEqual([["Cloud Save Error:", expect.objectContaining({ code: "resource-exhausted" })]]);
    expect(store.calls).toHaveLength(2);
  });

  it("a delete queued behind a write is not overtaken by it", async () => {
    void writeChatToCloud("u1", chat(7, 1));
    const deleted = writer.deleteChatFromCloud("u1", 7);
    await callsReach(1);
    store.calls[0]?.finish();
    await callsReach(2);
    expect(store.calls.map((call) => call.method)).toEqual(["set", "delete"]);
    // Only writes are retried, so a failed delete gives false at once even for a code that would
    // have a write tried again.
    store.calls[1]?.finish(databaseError("unavailable", "offline"));
    expect(await deleted).toBe(false);
    expect(logged).toEqual([
      ["Error deleting from cloud:", expect.objectContaining({ code: "unavailable" })],
    ]);
  });
});

describe("Clear All", () => {
  it("waits for the write under way, drops the one waiting, and deletes every chat in one request", async () => {
    const record = chat(7, 1, ["first"]);
    const underWay = writeChatToCloud("u1", record);
    await callsReach(1);
    const waiting = writeChatToCloud("u1", {
      ...record,
      msgs: [...record.msgs, { role: "ai", text: "more" }],
    });
    const cleared = writer.deleteAllChatsFromCloud("u1");
    // The dropped write is settled as done without a request of its own. This await would hang if
    // clearing waited for the first call before settling it, because that call is still held here.
    await waiting;
    expect(store.calls).toHaveLength(1);
    store.calls[0]?.finish();
    await underWay;
    // The collection delete goes out only after the queue under way has drained; sent earlier, it
    // could be followed by the landing write, which would bring the chat back.
    await callsReach(2);
    expect(store.calls[1]).toMatchObject({ method: "deleteAll", path: "users/u1/chats" });
    store.calls[1]?.finish();
    expect(await cleared).toBe(true);
  });

  it("reports and logs a failure", async () => {
    const cleared = writer.deleteAllChatsFromCloud("u1");
    await callsReach(1);
    store.calls[0]?.finish(databaseError("unavailable", "offline"));
    expect(await cleared).toBe(false);
    expect(logged).toEqual([
      ["Error deleting from cloud:", expect.objectContaining({ code: "unavailable" })],
    ]);
  });
});

describe("the save state of a chat", () => {
  // Asks about user u1 unless told otherwise; null stands for nobody signed in.
  const unsaved = (chatId: number, uid: string | null = "u1") => isChatUnsaved(writer.saves, uid, chatId);

  it("is marked when a write fails and cleared when a later write of it lands", async () => {
    const failing = writeChatToCloud("u1", chat(7, 1));
    await callsReach(1);
    store.calls[0]?.finish(databaseError("unavailable", "The document database could not be reached."));
    await failing;
    expect(unsaved(7)).toBe(true);
    expect(saveReports).toEqual(["7 unsaved"]);

    // Another chat's landed write leaves the mark alone; so does another user.
    const other = writeChatToCloud("u1", chat(8, 1));
    await callsReach(2);
    // Chat 8 was never marked, so its landed write changes nothing and emits no report.
    // settleSaveState speaks up only when the mark is really set or cleared.
    store.calls[1]?.finish();
    await other;
    expect([unsaved(7), unsaved(8), unsaved(7, "u2"), unsaved(7, null)]).toEqual([true, false, false, false]);

    const landing = writeChatToCloud("u1", chat(7, 2));
    await callsReach(3);
    store.calls[2]?.finish();
    // Landing also cancels the retry that the first failure had scheduled, so no extra write
    // follows.
    await landing;
    expect(unsaved(7)).toBe(false);
    expect(saveReports).toEqual(["7 unsaved", "7 saved"]);
  });

  it("follows the last write: a landed write, then a failed one that replaced a waiting copy", async () => {
    const first = writeChatToCloud("u1", chat(7, 1));
    await callsReach(1);
    const waiting = writeChatToCloud("u1", chat(7, 2));
    // Queued while the first call is held, this one replaces the copy with updatedAt 2. The store
    // therefore sees two calls for three writes, and the failure is reported once although two
    // promises wait on it.
    const replacing = writeChatToCloud("u1", chat(7, 3));
    store.calls[0]?.finish();
    await first;
    expect(saveReports).toEqual([]);
    await callsReach(2);
    store.calls[1]?.finish(databaseError("resource-exhausted", "Too many changes."));
    await Promise.all([waiting, replacing]);
    expect(store.calls).toHaveLength(2);
    expect(unsaved(7)).toBe(true);
    expect(saveReports).toEqual(["7 unsaved"]);
  });

  it("keeps the queue going when a listener of the report fails", async () => {
    // Save events are emitted from inside the queue's loop. If an error from a listener escaped
    // there, the loop would end before settling this write and starting the next; report catches
    // it and logs it.
    fixture.core.events.subscribe(() => {
      throw new Error("listener broke");
    });
    const failing = writeChatToCloud("u1", chat(7, 1));
    const next = writeChatToCloud("u1", chat(7, 2));
    await callsReach(1);
    store.calls[0]?.finish(databaseError("unavailable", "offline"));
    await failing;
    await callsReach(2);
    store.calls[1]?.finish();
    await next;
    expect(unsaved(7)).toBe(false);
    expect(saveReports).toEqual(["7 unsaved", "7 saved"]);
  });

  describe("against the document database's answers", () => {
    type Answer = () => Promise<Response>;
    const json = (status: number, body: unknown) => async () =>
      new Response(JSON.stringify(body), { status });
    // The fetch below looks this up on each request, so a test can change the server's answer
    // after the database has been created.
    let answer: Answer;

    // Runs after the outer setup and replaces its writer, but keeps the same event bus, so
    // saveReports goes on recording. The held store is not used in this group.
    beforeEach(() => {
      const database = createDocumentDatabase({
        origin: "http://norva.test",
        fetch: (() => answer()) as typeof fetch,
      });
      const log = (prefix: string, error: unknown) => void logged.push([prefix, error]);
      writer = createCloudChats(database, log, fixture.core.events);
    });

    // Each row gives a case name, the server's answer and the error code expected in the log. A
    // status of 200 is not enough for success: an answer saying it was not applied, or one that
    // cannot be read, must mark the chat too.
    it.each<[string, Answer, string]>([
      ["no connection", () => Promise.reject(new TypeError("Failed to fetch")), "unavailable"],
      [
        "a document over the size limit",
        json(413, { code: "resource-exhausted", error: "The chat is too large." }),
        "resource-exhausted",
      ],
      [
        "a quota refusal",
        json(429, { code: "resource-exhausted", error: "Too many chats." }),
        "resource-exhausted",
      ],
      ["a refusal", json(403, { code: "permission-denied", error: "Not yours." }), "permission-denied"],
      ["an answer that it was not applied", json(200, { applied: false }), "aborted"],
      ["an unreadable answer", async () => new Response("<html>", { status: 200 }), "aborted"],
    ])("%s marks the chat, and a write the store applied clears it", async (_, failure, code) => {
      answer = failure;
      await writer.writeChatToCloud("u1", chat(7, 1));
      expect(unsaved(7)).toBe(true);
      expect(logged).toEqual([["Cloud Save Error:", expect.objectContaining({ code })]]);

      answer = json(200, { applied: true, revision: 2 });
      await writer.writeChatToCloud("u1", chat(7, 2));
      expect(unsaved(7)).toBe(false);
      expect(saveReports).toEqual(["7 unsaved", "7 saved"]);
    });
  });

  describe("retrySave", () => {
    beforeEach(() => {
      session.currentUserUid = "u1";
      session.allChats = [chat(7, 1, ["first"])];
    });

    it("writes the chat's current record again, as it stands", async () => {
      const record = session.allChats[0] as Chat;
      const failing = writeChatToCloud("u1", record);
      await callsReach(1);
      store.calls[0]?.finish(databaseError("unavailable", "offline"));
      await failing;
      // Added after the failure, so it is missing from the copy that failed. The retry has to take
      // the record from the session's list to include it.
      record.msgs.push({ role: "ai", text: "answer" });

      const retrying = retrySave(fixture.core, 7);
      await callsReach(2);
      expect(store.calls[1]).toMatchObject({ method: "set", path: "users/u1/chats/7" });
      expect(textsOf(store.calls[1])).toEqual(["first", "answer"]);
      // A retry leaves updatedAt alone: saving again is not a change to the chat and must not move
      // it in the list.
      expect(store.calls[1]?.data).toMatchObject({ updatedAt: 1 });
      store.calls[1]?.finish();
      await retrying;
      expect(unsaved(7)).toBe(false);
      expect(saveReports).toEqual(["7 unsaved", "7 saved"]);
    });

    // Each state is laid over a signed-in user whose list holds chat 7, so every row breaks just
    // one of the conditions for a retry.
    it.each([
      ["a guest", { isGuest: true }, 7],
      ["nobody signed in", { currentUserUid: null }, 7],
      ["a chat no longer in the list", {}, 8],
    ])("writes nothing for %s", async (_, state, chatId) => {
      Object.assign(session, state);
      await retrySave(fixture.core, chatId);
      expect(store.calls).toHaveLength(0);
    });
  });
});

describe("fetchChatsFromCloud", () => {
  it("loads the documents in the store's order, skipping those without an id", async () => {
    session.currentUserUid = "u1";
    // The check is made on the id inside the data, not on the document's own id, so x is dropped
    // although the store names it. The others keep the order in which they were listed.
    store.listing.documents = [
      { id: "3", data: chat(3, 30) },
      { id: "x", data: { title: "no id", msgs: [], updatedAt: 20 } },
      { id: "y", data: { ...chat(0, 15), id: "" } },
      { id: "1", data: chat(1, 10) },
    ];
    await fetchChatsFromCloud();
    expect(session.allChats.map((c) => c.id)).toEqual([3, 1]);
  });

  it.each([
    ["a guest", { isGuest: true, currentUserUid: "u1" }],
    ["nobody signed in", { isGuest: false, currentUserUid: null }],
  ])("does nothing for %s", async (_, state) => {
    // Chat 9 acts as a marker: had the load run, the listing would have brought in chat 3.
    Object.assign(session, state, { allChats: [chat(9, 1)] });
    store.listing.documents = [{ id: "3", data: chat(3, 30) }];
    await fetchChatsFromCloud();
    expect(session.allChats.map((c) => c.id)).toEqual([9]);
  });

  it("logs a failure and keeps the chat list", async () => {
    session.currentUserUid = "u1";
    session.allChats = [chat(9, 1)];
    store.listing.documents = databaseError("unauthenticated", "Sign in first.");
    // The load itself does not reject; a failure ends in the log, and the chats already shown
    // stay.
    await fetchChatsFromCloud();
    expect(session.allChats.map((c) => c.id)).toEqual([9]);
    expect(logged).toEqual([
      ["Error loading chats from cloud:", expect.objectContaining({ code: "unauthenticated" })],
    ]);
  });
});

describe("a save the server could not take for now", () => {
  it.each(["unavailable", "no-space"])(
    "after %s, is written again later as the chat then stands, and marked saved once it lands",
    async (code) => {
      // Switched on before the write, so that the retry's setTimeout is a fake one and the delays
      // can be stepped through without real waiting.
      vi.useFakeTimers();
      try {
        const record = chat(9, 1, ["first"]);
        void writeChatToCloud("u1", record);
        await callsReach(1);
        store.calls[0]?.finish(databaseError(code, "The server has no room to save right now."));
        await vi.waitFor(() => expect(saveReports).toEqual(["9 unsaved"]));
        // The retry clones the record when its timer fires, not when the write failed, so this
        // message is included in the second call.
        record.msgs.push({ role: "ai", text: "second" });
        await vi.advanceTimersByTimeAsync(5_000);
        await callsReach(2);
        expect(textsOf(store.calls[1])).toEqual(["first", "second"]);
        // Still refused: the next try waits longer.
        store.calls[1]?.finish(databaseError(code, "again"));
        // The first delay is 5,000 ms and each further refusal doubles it, up to 60,000. After the
        // second refusal it is 10,000, so nothing happens in the first half and the third call
        // comes in the second.
        await vi.advanceTimersByTimeAsync(5_000);
        expect(store.calls).toHaveLength(2);
        await vi.advanceTimersByTimeAsync(5_000);
        await callsReach(3);
        store.calls[2]?.finish();
        await vi.waitFor(() => expect(saveReports).toEqual(["9 unsaved", "9 saved"]));
        // Twice the longest retry delay, so a timer left over after the save landed would have
        // fired by now.
        await vi.advanceTimersByTimeAsync(120_000);
        expect(store.calls).toHaveLength(3);
      } finally {
        // Restored even when an expectation fails, so that later tests do not run on a stopped
        // clock.
        vi.useRealTimers();
      }
    },
  );

  it("is not tried again after a refusal a retry cannot mend", async () => {
    vi.useFakeTimers();
    try {
      void writeChatToCloud("u1", chat(9, 1, ["first"]));
      await callsReach(1);
      // Not a retryable code: the chat stays marked unsaved and no timer is set, however long the
      // clock runs.
      store.calls[0]?.finish(databaseError("permission-denied", "Missing or insufficient permissions."));
      await vi.waitFor(() => expect(saveReports).toEqual(["9 unsaved"]));
      await vi.advanceTimersByTimeAsync(120_000);
      expect(store.calls).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
