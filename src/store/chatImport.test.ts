/*
 * Runs the chat and folder imports against an in-memory document database. signedIn and device
 * each build a fresh signed-in page around a given cloud, so two pages on one cloud act as two
 * devices that share only its documents. Chats need two steps, importChats and then
 * settleImportedChats, before the session list is checked; folders are in the session once
 * importFolders is done. Failures are set off by replacing setDocument or arming failNext, and
 * waits are recorded instead of slept.
 */
import { describe, expect, it } from "vitest";
import { MAX_FOLDERS } from "../../common/limits";
import type { Chat, Folder } from "../../common/records";
import { setUpCore } from "../../test-support/coreFixtures";
import { type MemoryDocuments, memoryDocuments } from "../../test-support/memoryDocuments";
import { loadChat } from "../core/chatSwitch";
import { persistChat, pruneStoredData } from "../core/chats";
import { ServiceError } from "../core/serviceError";
import {
  cloudFolderImportTarget,
  cloudImportTarget,
  guestImportTarget,
  importChats,
  importFolders,
  settleImportedChats,
} from "./chatImport";
import { createCloudChats } from "./cloudChats";
import { createCloudFolders } from "./cloudFolders";

/**
 * Each turn adds a question and an answer, both naming turn and chat: 60 turns make 120 messages,
 * the last of them "a59 of 1000" for chat 1000.
 */
function chat(id: number, updatedAt: number, turns = 1): Chat {
  const msgs: Chat["msgs"] = [];
  for (let turn = 0; turn < turns; turn++) {
    msgs.push({ role: "user", text: `q${turn} of ${id}` }, { role: "ai", text: `a${turn} of ${id}` });
  }
  return { id, title: `chat ${id}`, updatedAt, msgs };
}

function signedIn(cloud: MemoryDocuments) {
  const fixture = setUpCore();
  const store = createCloudChats(cloud.database, fixture.core.services.log, fixture.core.events);
  // Puts the store's functions into the core's services, so that code given only the core, such as
  // persistChat, works on this cloud.
  Object.assign(fixture.core.services, {
    writeChatToCloud: store.writeChatToCloud,
    loadOlderMessages: store.loadOlderMessages,
  });
  // The uid is the u1 in the document paths the tests read and write.
  Object.assign(fixture.core.session, { isGuest: false, currentUserUid: "u1" });
  const sleeps: number[] = [];
  // The sleep notes the milliseconds and resolves at once, so a wait of seven seconds costs the
  // test nothing; void discards the length that push returns.
  const hooks = { onProgress: () => {}, sleep: async (ms: number) => void sleeps.push(ms) };
  const target = cloudImportTarget(fixture.core, store.importChat);
  const run = async (chats: Chat[]) => {
    // The import gets copies. Messages may later be dropped from the chats held in memory, and the
    // caller's own chats must stay whole to be compared and imported again.
    const report = await importChats({ chats: structuredClone(chats), skipped: [] }, target, hooks);
    settleImportedChats(fixture.core, report.imported);
    return report;
  };
  return { ...fixture, store, run, sleeps };
}

const reasons = (report: { skipped: { title: string; reason: string }[] }) =>
  report.skipped.map((skip) => `${skip.title}: ${skip.reason}`);

describe("importing chats", () => {
  it("stores each chat once in the cloud, lists it by its time, and a second import adds nothing", async () => {
    const cloud = memoryDocuments();
    const device = signedIn(cloud);
    // The times 5,000 and 1,000 lie on either side of the incoming 2,000 to 2,033. Sorted newest
    // first, chat 50 leads, 1033 follows and 40 comes last.
    device.core.session.allChats.push(chat(50, 5_000), chat(40, 1_000));
    const incoming = Array.from({ length: 34 }, (_, i) => chat(1000 + i, 2_000 + i, i === 0 ? 60 : 1));
    const report = await device.run(incoming);
    expect(report.imported).toHaveLength(34);
    expect(report.skipped).toEqual([]);
    // The stored document has all 120 messages, even though the copy in memory is emptied.
    expect(cloud.read("users/u1/chats/1000")).toEqual(incoming[0]);
    const ids = device.core.session.allChats.map((held) => held.id);
    expect(ids.slice(0, 2)).toEqual([50, 1033]);
    expect(ids.at(-1)).toBe(40);
    // Memory keeps its bounds; the chats past them are listed and read back when opened.
    const first = device.core.session.allChats.find((held) => held.id === 1000) as Chat;
    expect(first.msgs).toEqual([]);
    loadChat(device.core, 1000);
    // Opening the chat reads its messages in the background, hence the poll. 100 of the 120 come
    // back and the last is still a59, so the 20 left out are older ones.
    await expect.poll(() => first.msgs.length).toBe(100);
    expect(first.msgs.at(-1)?.text).toBe("a59 of 1000");

    // Another device, or this one after a reload: the cloud says they are there already.
    const other = signedIn(cloud);
    // Nothing was loaded into this second page's session, so only the cloud can tell that the
    // chats exist.
    const again = await other.run(incoming.slice(0, 3));
    expect(again.imported).toEqual([]);
    expect(reasons(again)).toEqual([0, 1, 2].map((i) => `chat ${1000 + i}: It is in your history already.`));
    // A revision of 1 means the document was written once: the second import did not overwrite it.
    expect(cloud.entries.get("users/u1/chats/1001")?.revision).toBe(1);
  });

  // Four of the five failures share the code resource-exhausted, and their details decide.
  // retryAfterSeconds leads to a wait and another try of the same chat, the limit "chats" ends the
  // run, and "bytes" or "document" costs just the one chat. An unavailable server ends the run
  // too.
  it.each([
    {
      name: "waits as long as the server asks when writes come too fast, then goes on",
      failure: new ServiceError("resource-exhausted", "Too many changes.", { retryAfterSeconds: 7 }),
      imported: [1, 2, 3],
      skipped: [],
      sleeps: [7000],
    },
    {
      name: "stops at the chat quota and names every chat left out",
      failure: new ServiceError("resource-exhausted", "The cloud history is full.", { limit: "chats" }),
      imported: [1],
      skipped: ["chat 2: The cloud history is full.", "chat 3: The cloud history is full."],
      sleeps: [],
    },
    {
      name: "leaves out a chat too large for the room left and tries the next",
      failure: new ServiceError("resource-exhausted", "No room for this one.", { limit: "bytes" }),
      imported: [1, 3],
      skipped: ["chat 2: No room for this one."],
      sleeps: [],
    },
    {
      name: "leaves out a chat over the size of one document, in words of chats",
      failure: new ServiceError("resource-exhausted", "The document is larger than the limit.", {
        limit: "document",
      }),
      imported: [1, 3],
      skipped: ["chat 2: It is larger than the cloud history takes for one chat."],
      sleeps: [],
    },
    {
      name: "stops when the server is away, and says how to bring in the rest",
      failure: new ServiceError("unavailable", "The cloud history could not be reached."),
      imported: [1],
      skipped: [2, 3].map(
        (id) =>
          `chat ${id}: Not imported: The cloud history could not be reached. Import the file again to bring in the rest.`,
      ),
      sleeps: [],
    },
  ])("$name", async ({ failure, imported, skipped, sleeps }) => {
    const cloud = memoryDocuments();
    const device = signedIn(cloud);
    let writes = 0;
    const setDocument = cloud.database.setDocument;
    // The swap comes after the store was created, so it works only because the store looks up
    // setDocument on the database when it writes.
    cloud.database.setDocument = async (...args) => {
      // Just the second write fails, which is chat 2's first try. In the waiting case the third
      // write is chat 2 again and the fourth is chat 3.
      if (++writes === 2) throw failure;
      return setDocument(...args);
    };
    const report = await device.run([chat(1, 10), chat(2, 20), chat(3, 30)]);
    expect(report.imported.map((held) => held.id)).toEqual(imported);
    expect(reasons(report)).toEqual(skipped);
    expect(device.sleeps).toEqual(sleeps);
    // sort() without a comparer compares as text, which is right for these one-digit ids.
    expect(device.core.session.allChats.map((held) => held.id).sort()).toEqual(imported);
  });

  it("exports every stored chat whole, and what this page could not save as it holds it", async () => {
    const cloud = memoryDocuments();
    // 65 turns make 130 stored messages; the one added offline below makes the 131 expected from
    // the export.
    cloud.put("users/u1/chats/1", chat(1, 10, 65));
    cloud.put("users/u1/chats/2", chat(2, 20));
    const device = signedIn(cloud);
    await device.store.loadChats(device.core);
    const long = device.core.session.allChats.find((held) => held.id === 1) as Chat;
    // The long chat keeps its last 100 messages in memory and gains one the server never took.
    device.core.session.currentChatId = 2;
    // Chat 2 is the open one by now, so chat 1 is pruned as a chat in the background. The export
    // must then join the cloud's older messages to what memory still holds.
    pruneStoredData(device.core);
    cloud.failNext.setDocument = new ServiceError("unavailable", "away");
    long.msgs.push({ role: "user", text: "written offline" });
    // The armed failure hits this write, yet persistChat must resolve, as nothing here catches a
    // rejection. The failure is armed again for the next chat.
    await persistChat(device.core, long);
    cloud.failNext.setDocument = new ServiceError("unavailable", "away");
    const offline = chat(3, 30);
    // The cloud never gets this chat, so the export can take it only from the session.
    device.core.session.allChats.unshift(offline);
    await persistChat(device.core, offline);

    const exported = await device.store.readAllChats(device.core);
    expect(exported.map((held) => [held.id, held.msgs.length])).toEqual([
      [1, 131],
      [3, 2],
      [2, 2],
    ]);
    // The first question was pruned from memory, so finding it here shows that the start of the
    // chat was read back from the cloud.
    expect(exported[0]?.msgs.at(0)?.text).toBe("q0 of 1");
    expect(exported[0]).not.toHaveProperty("msgsStart");
  });

  it("keeps a guest's imports in memory, touching no database, and skips a chat held already", async () => {
    const cloud = memoryDocuments();
    const { core } = setUpCore();
    core.session.isGuest = true;
    core.session.allChats.push(chat(7, 70));
    const hooks = { onProgress: () => {}, sleep: async () => {} };
    const report = await importChats(
      {
        chats: [chat(7, 1), chat(8, 80), chat(9, 5)],
        skipped: [{ title: "x", reason: "It has no messages." }],
      },
      guestImportTarget(core),
      hooks,
    );
    settleImportedChats(core, report.imported);
    // Chat 7 keeps its place by its held time of 70, between 80 and 5. Had the incoming copy with
    // time 1 replaced it, it would come after chat 9.
    expect(core.session.allChats.map((held) => [held.id, held.msgs.length])).toEqual([
      [8, 2],
      [7, 2],
      [9, 2],
    ]);
    // The skips found while reading the file come first, followed by those of the import itself.
    expect(reasons(report)).toEqual(["x: It has no messages.", "chat 7: It is in your history already."]);
    expect(cloud.calls).toEqual([]);
  });
});

describe("importing folders", () => {
  const folder = (id: string, createdAt: number): Folder => ({ id, name: `folder ${id}`, createdAt });

  async function device(cloud: MemoryDocuments) {
    const { core } = setUpCore();
    Object.assign(core.session, { isGuest: false, currentUserUid: "u1" });
    const folders = createCloudFolders(cloud.database, core.services.log, core.events);
    // The folders must be loaded before an import, so that the session holds those the cloud has
    // already.
    await folders.loadFolders(core);
    const sleeps: number[] = [];
    const hooks = { onProgress: () => {}, sleep: async (ms: number) => void sleeps.push(ms) };
    const run = (incoming: Folder[]) =>
      importFolders(
        { folders: incoming, skippedFolders: [] },
        cloudFolderImportTarget(core, folders.importFolder),
        hooks,
      );
    return { core, run, sleeps };
  }

  const names = (report: { skipped: { name: string; reason: string }[] }) =>
    report.skipped.map((skip) => `${skip.name}: ${skip.reason}`);

  it("stores each new folder once, keeps one of the same id as it is, and a second import adds none", async () => {
    const cloud = memoryDocuments();
    // Same id as an incoming folder but another name: the import must not undo a rename made here.
    cloud.put("users/u1/folders/b", { id: "b", name: "Renamed here", createdAt: 20 });
    const first = await device(cloud);
    const report = await first.run([folder("c", 30), folder("b", 20), folder("a", 10)]);
    // The report follows the order of the file, c before a, while the session list below is sorted
    // by createdAt.
    expect(report.imported.map((held) => held.id)).toEqual(["c", "a"]);
    expect(names(report)).toEqual([expect.stringMatching(/^folder b: It is among your folders already/)]);
    expect(cloud.read("users/u1/folders/b")).toEqual({ id: "b", name: "Renamed here", createdAt: 20 });
    expect(cloud.read("users/u1/folders/a")).toEqual(folder("a", 10));
    // Oldest first, as a reload lists them.
    expect(first.core.session.folders.map((held) => held.id)).toEqual(["a", "b", "c"]);

    const again = await device(cloud);
    expect((await again.run([folder("c", 30), folder("a", 10)])).imported).toEqual([]);
    expect(cloud.entries.get("users/u1/folders/a")?.revision).toBe(1);
  });

  // In the first case 199 folders are held, so x makes 200 and both y and z are refused without
  // any failure from the server. The other two cases fail on y's first write, as the chat tests do
  // with chat 2.
  it.each([
    {
      name: "stops at the most folders one keeps, naming each left out",
      held: MAX_FOLDERS - 1,
      failure: null,
      imported: ["x"],
      skipped: /^folder (y|z): You have 200 folders, the most there can be/,
      sleeps: [],
    },
    {
      name: "stops when the server is away, saying how to bring in the rest",
      held: 0,
      failure: new ServiceError("unavailable", "The cloud history could not be reached."),
      imported: ["x"],
      skipped: /^folder (y|z): Not imported: The cloud history could not be reached. Import the file again/,
      sleeps: [],
    },
    {
      name: "waits as long as the server asks when writes come too fast",
      held: 0,
      failure: new ServiceError("resource-exhausted", "Too many changes.", { retryAfterSeconds: 3 }),
      imported: ["x", "y", "z"],
      skipped: null,
      sleeps: [3000],
    },
  ])("$name", async ({ held, failure, imported, skipped, sleeps }) => {
    const cloud = memoryDocuments();
    // The held folders go in before the page is built, so loadFolders finds them, and before
    // setDocument is replaced, so they do not count as writes.
    for (let n = 0; n < held; n++) cloud.put(`users/u1/folders/h${n}`, folder(`h${n}`, n));
    const one = await device(cloud);
    let writes = 0;
    const setDocument = cloud.database.setDocument;
    cloud.database.setDocument = async (...args) => {
      if (++writes === 2 && failure) throw failure;
      return setDocument(...args);
    };
    const report = await one.run([folder("x", 1_000), folder("y", 2_000), folder("z", 3_000)]);
    expect(report.imported.map((kept) => kept.id)).toEqual(imported);
    // Where skips are expected there must be exactly two, for y and z; null stands for a run that
    // leaves nothing out.
    expect(names(report)).toEqual(
      skipped ? [expect.stringMatching(skipped), expect.stringMatching(skipped)] : [],
    );
    expect(one.sleeps).toEqual(sleeps);
    // The session gains just the imported folders: 199 + 1, 0 + 1 and 0 + 3.
    expect(one.core.session.folders).toHaveLength(held + imported.length);
  });
});
