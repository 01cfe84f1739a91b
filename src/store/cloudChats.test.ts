import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Chat } from "../../common/records";
import { installServices, resetServices } from "../core/services";
import { resetSession, session } from "../core/session";
import { installCloud, resetCloud } from "../platform/cloud/cloudServices";
import {
  type DocumentDatabase,
  databaseError,
  type StoredDocument,
} from "../platform/cloud/documentDatabase";
import {
  deleteChatFromCloud,
  deleteChatsFromCloud,
  fetchChatsFromCloud,
  writeChatToCloud,
} from "./cloudChats";
import { saveFeedbackRecord } from "./feedbackRecords";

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
  const hold = (method: string, path: string, data?: unknown) =>
    new Promise<void>((resolve, reject) => {
      calls.push({ method, path, data, finish: (error) => (error ? reject(error) : resolve()) });
    });
  const database: DocumentDatabase = {
    setDocument: (path, data) => hold("set", path, data).then(() => true),
    deleteDocument: (path) => hold("delete", path),
    addDocument: (path, data) => hold("add", path, data).then(() => "generated"),
    queryOrderedBy: async () => {
      if (listing.documents instanceof Error) throw listing.documents;
      return listing.documents;
    },
  };
  return { database, calls, listing };
}

const textsOf = (call: Call | undefined) => (call?.data as Chat | undefined)?.msgs.map((m) => m.text);

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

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

beforeEach(() => {
  logged = [];
  resetSession();
  resetServices();
  installServices({ log: (prefix, error) => void logged.push([prefix, error]) });
  store = heldDatabase();
  installCloud({ database: store.database });
});

afterEach(() => {
  resetCloud();
  resetServices();
  resetSession();
});

describe("writes of one chat", () => {
  it("go out in order, and a newer state replaces one still waiting", async () => {
    const record = chat(7, 1, ["first"]);
    const done: string[] = [];
    const first = writeChatToCloud("u1", record).then(() => done.push("first"));
    record.msgs.push({ role: "ai", text: "second" });
    record.updatedAt = 2;
    const second = writeChatToCloud("u1", record).then(() => done.push("second"));
    record.msgs.push({ role: "user", text: "third" });
    record.updatedAt = 3;
    const third = writeChatToCloud("u1", record).then(() => done.push("third"));

    await settle();
    expect(store.calls).toHaveLength(1);
    expect(store.calls[0]).toMatchObject({ method: "set", path: "users/u1/chats/7" });
    expect(textsOf(store.calls[0])).toEqual(["first"]);

    store.calls[0]?.finish();
    await first;
    await settle();
    expect(store.calls).toHaveLength(2);
    expect(store.calls[1]?.data).toMatchObject({ updatedAt: 3 });
    expect(textsOf(store.calls[1])).toEqual(["first", "second", "third"]);
    expect(done).toEqual(["first"]);

    store.calls[1]?.finish();
    await Promise.all([second, third]);
    expect(store.calls).toHaveLength(2);
    expect(done).toEqual(["first", "second", "third"]);
  });

  it("of different chats do not wait for each other", async () => {
    const writes = [writeChatToCloud("u1", chat(1, 1)), writeChatToCloud("u1", chat(2, 1))];
    await settle();
    expect(store.calls.map((call) => call.path)).toEqual(["users/u1/chats/1", "users/u1/chats/2"]);
    for (const call of store.calls) call.finish();
    await Promise.all(writes);
  });

  it("log a failure and let the next write go out", async () => {
    const first = writeChatToCloud("u1", chat(7, 1));
    const second = writeChatToCloud("u1", chat(7, 2));
    await settle();
    store.calls[0]?.finish(databaseError("resource-exhausted", "Document too large."));
    await first;
    await settle();
    store.calls[1]?.finish();
    await second;
    expect(logged).toEqual([["Cloud Save Error:", expect.objectContaining({ code: "resource-exhausted" })]]);
    expect(store.calls).toHaveLength(2);
  });

  it("a delete queued behind a write is not overtaken by it", async () => {
    void writeChatToCloud("u1", chat(7, 1));
    const deleted = deleteChatFromCloud("u1", 7);
    await settle();
    store.calls[0]?.finish();
    await settle();
    expect(store.calls.map((call) => call.method)).toEqual(["set", "delete"]);
    store.calls[1]?.finish(databaseError("unavailable", "offline"));
    expect(await deleted).toBe(false);
    expect(logged).toEqual([
      ["Error deleting from cloud:", expect.objectContaining({ code: "unavailable" })],
    ]);
  });
});

describe("deleting many", () => {
  it("starts every delete at once and reports a failure of any one of them", async () => {
    const deleted = deleteChatsFromCloud("u1", [1, 2, 3]);
    await settle();
    expect(store.calls.map((call) => call.path)).toEqual([
      "users/u1/chats/1",
      "users/u1/chats/2",
      "users/u1/chats/3",
    ]);
    store.calls[0]?.finish();
    store.calls[1]?.finish(databaseError("permission-denied", "no"));
    store.calls[2]?.finish();
    expect(await deleted).toBe(false);
    expect(logged).toEqual([
      ["Error deleting from cloud:", expect.objectContaining({ code: "permission-denied" })],
    ]);
  });

  it("reports success when every document is gone", async () => {
    const deleted = deleteChatsFromCloud("u1", [1, 2]);
    await settle();
    for (const call of store.calls) call.finish();
    expect(await deleted).toBe(true);
  });
});

describe("fetchChatsFromCloud", () => {
  it("loads the documents in the store's order, skipping those without an id", async () => {
    session.currentUserUid = "u1";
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
    Object.assign(session, state, { allChats: [chat(9, 1)] });
    store.listing.documents = [{ id: "3", data: chat(3, 30) }];
    await fetchChatsFromCloud();
    expect(session.allChats.map((c) => c.id)).toEqual([9]);
  });

  it("logs a failure and keeps the chat list", async () => {
    session.currentUserUid = "u1";
    session.allChats = [chat(9, 1)];
    store.listing.documents = databaseError("unauthenticated", "Sign in first.");
    await fetchChatsFromCloud();
    expect(session.allChats.map((c) => c.id)).toEqual([9]);
    expect(logged).toEqual([
      ["Error loading chats from cloud:", expect.objectContaining({ code: "unauthenticated" })],
    ]);
  });
});

describe("saveFeedbackRecord", () => {
  const record = {
    userId: "u1",
    chatId: 1,
    messageIndex: 1,
    type: "like" as const,
    messageText: "Hi",
    engine: "norva-1",
    createdAt: 5,
  };

  it.each([
    ["permission-denied", []],
    ["unavailable", [["Feedback Save Error:", expect.objectContaining({ code: "unavailable" })]]],
  ])("after a %s refusal logs %j", async (code, expected) => {
    const saved = saveFeedbackRecord(record);
    await settle();
    expect(store.calls[0]).toMatchObject({ method: "add", path: "feedback", data: record });
    store.calls[0]?.finish(databaseError(code, "refused"));
    await saved;
    expect(logged).toEqual(expected);
  });
});
