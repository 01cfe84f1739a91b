import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Chat } from "../../common/records";
import { type CoreFixture, setUpCore } from "../../test-support/coreFixtures";
import type { SessionState } from "../core/session";
import {
  type DocumentDatabase,
  databaseError,
  type StoredDocument,
} from "../platform/cloud/documentDatabase";
import { type ChatWriter, createChatWriter, fetchChatsFromCloud as fetchChats } from "./cloudChats";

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
    setDocument: (path, data) => hold("set", path, data),
    deleteDocument: (path) => hold("delete", path),
    queryOrderedBy: async () => {
      if (listing.documents instanceof Error) throw listing.documents;
      return listing.documents;
    },
  };
  return { database, calls, listing };
}

const textsOf = (call: Call | undefined) => (call?.data as Chat | undefined)?.msgs.map((m) => m.text);

/** Waits until the store has received `count` calls. */
const callsReach = (count: number) => vi.waitFor(() => expect(store.calls).toHaveLength(count));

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
let writer: ChatWriter;
let writeChatToCloud: ChatWriter["writeChatToCloud"];
let fixture: CoreFixture;
let session: SessionState;

beforeEach(() => {
  logged = [];
  store = heldDatabase();
  const log = (prefix: string, error: unknown) => void logged.push([prefix, error]);
  writer = createChatWriter(store.database, log);
  writeChatToCloud = writer.writeChatToCloud;
  fixture = setUpCore();
  fixture.core.services.log = log;
  session = fixture.core.session;
});

const fetchChatsFromCloud = () => fetchChats(fixture.core, store.database);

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

    await callsReach(1);
    expect(store.calls[0]).toMatchObject({ method: "set", path: "users/u1/chats/7" });
    expect(textsOf(store.calls[0])).toEqual(["first"]);

    store.calls[0]?.finish();
    await first;
    await callsReach(2);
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
    await callsReach(2);
    expect(store.calls.map((call) => call.path)).toEqual(["users/u1/chats/1", "users/u1/chats/2"]);
    for (const call of store.calls) call.finish();
    await Promise.all(writes);
  });

  it("log a failure and let the next write go out", async () => {
    const first = writeChatToCloud("u1", chat(7, 1));
    const second = writeChatToCloud("u1", chat(7, 2));
    await callsReach(1);
    store.calls[0]?.finish(databaseError("resource-exhausted", "Document too large."));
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
    store.calls[1]?.finish(databaseError("unavailable", "offline"));
    expect(await deleted).toBe(false);
    expect(logged).toEqual([
      ["Error deleting from cloud:", expect.objectContaining({ code: "unavailable" })],
    ]);
  });
});

describe("deleting many", () => {
  it("starts every delete at once and reports a failure of any one of them", async () => {
    const deleted = writer.deleteChatsFromCloud("u1", [1, 2, 3]);
    await callsReach(3);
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
    const deleted = writer.deleteChatsFromCloud("u1", [1, 2]);
    await callsReach(2);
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
