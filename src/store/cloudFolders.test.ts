/*
 * Runs two or three simulated devices against one shared in-memory cloud and checks that their
 * folder lists agree after a sync. Each device has its own session and its own stores, so a change
 * made on one reaches another only through the cloud documents. Writes are sent in the background,
 * so the tests poll the cloud with `vi.waitFor` before another device looks. The later tests cover
 * a sync during an unfinished write, a stored record that cannot be read and a refused write.
 */
import { describe, expect, it, vi } from "vitest";
import type { Chat, Folder } from "../../common/records";
import { type CoreFixture, setUpCore } from "../../test-support/coreFixtures";
import { type MemoryDocuments, memoryDocuments } from "../../test-support/memoryDocuments";
import { databaseError } from "../platform/cloud/documentDatabase";
import { createCloudChats } from "./cloudChats";
import { createCloudFolders } from "./cloudFolders";
import { createFolder, deleteFolder, moveChatToFolder, renameFolder } from "./folders";

/** One signed-in device over the shared cloud, its chats and folders loaded and synced together. */
function device(cloud: MemoryDocuments) {
  const fixture: CoreFixture = setUpCore();
  const chats = createCloudChats(cloud.database, fixture.core.services.log, fixture.core.events);
  const folders = createCloudFolders(cloud.database, fixture.core.services.log, fixture.core.events);
  fixture.core.services.writeChatToCloud = chats.writeChatToCloud;
  // Loading and syncing return early for a guest or without a uid, and "u1" must match the
  // `users/u1/...` paths used below.
  Object.assign(fixture.core.session, { isGuest: false, currentUserUid: "u1" });
  const stores = { folders, chats };
  // Sorted, because synced folders are appended in the order their changes arrive.
  const names = () => fixture.core.session.folders.map((folder) => folder.name).sort();
  const load = () => Promise.all([chats.loadChats(fixture.core), folders.loadFolders(fixture.core)]);
  const sync = () => Promise.all([chats.syncChanges(fixture.core), folders.syncFolders(fixture.core)]);
  return { ...fixture, stores, folders, names, load, sync };
}

const chat = (id: number): Chat => ({
  id,
  title: `Chat ${id}`,
  updatedAt: id,
  msgs: [{ role: "user", text: "hi" }],
});
const folderPath = (id: string) => `users/u1/folders/${id}`;

describe("folders across devices", () => {
  it("takes in folders made, renamed and deleted on another device, and chats moved there", async () => {
    const cloud = memoryDocuments();
    cloud.put("users/u1/chats/1", chat(1));
    const a = device(cloud);
    const b = device(cloud);
    await a.load();
    // Loading before `a` changes anything gives `b` a cursor, so its later syncs go through the
    // list of changes instead of a full load.
    await b.load();
    const work = createFolder(a.core, a.stores, "work", "Work") as Folder;
    createFolder(a.core, a.stores, "home", "Home");
    moveChatToFolder(a.core, a.core.session.allChats[0] as Chat, work.id);
    await vi.waitFor(() => expect((cloud.read("users/u1/chats/1") as Chat).folderId).toBe("work"));
    await vi.waitFor(() => expect(cloud.read(folderPath("home"))).toBeDefined());
    await b.sync();
    expect(b.names()).toEqual(["Home", "Work"]);
    expect(b.core.session.allChats[0]?.folderId).toBe("work");

    renameFolder(a.core, a.stores, "work", "Day job");
    deleteFolder(a.core, a.stores, "home", "keep");
    await vi.waitFor(() => expect(cloud.read(folderPath("home"))).toBeUndefined());
    await vi.waitFor(() => expect(cloud.read(folderPath("work"))).toMatchObject({ name: "Day job" }));
    await b.sync();
    expect(b.names()).toEqual(["Day job"]);
    // A device that signs in later sees the same.
    const c = device(cloud);
    await c.load();
    expect(c.names()).toEqual(["Day job"]);
    expect(c.core.session.allChats[0]?.folderId).toBe("work");
  });

  it("keeps this device's copy of a folder whose write is still on its way through a sync", async () => {
    const cloud = memoryDocuments();
    const a = device(cloud);
    await a.load();
    createFolder(a.core, a.stores, "work", "Work");
    await vi.waitFor(() => expect(cloud.read(folderPath("work"))).toBeDefined());
    // Another device renames it meanwhile; this device's rename is still being sent.
    cloud.put(folderPath("work"), { id: "work", name: "Theirs", createdAt: 1 });
    // Does nothing until the held write starts and puts its own resolver here, so it must be
    // called only after that.
    let release = () => {};
    const original = cloud.database.setDocument;
    cloud.database.setDocument = async (path, data, options) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return original(path, data, options);
    };
    renameFolder(a.core, a.stores, "work", "Mine");
    // The change named "Theirs" is dropped because the folder's path is still in `queues`. The
    // cursor moves past it all the same, and the held write then replaces it in the cloud.
    await a.sync();
    expect(a.names()).toEqual(["Mine"]);
    release();
    await vi.waitFor(() => expect(cloud.read(folderPath("work"))).toMatchObject({ name: "Mine" }));
  });

  it("tells the user when the cloud refuses a folder, and skips stored folders it cannot read", async () => {
    const cloud = memoryDocuments();
    // `folderOf` returns null for this record and the load filters it out, so the other folders
    // still arrive. A missing `createdAt` alone would just become 0.
    cloud.put(folderPath("odd"), { id: "odd", name: "" });
    cloud.put(folderPath("fine"), { id: "fine", name: "Fine", createdAt: 3 });
    const a = device(cloud);
    await a.load();
    expect(a.names()).toEqual(["Fine"]);
    cloud.failNext.setDocument = databaseError("resource-exhausted", "You can keep at most 200 folders.");
    createFolder(a.core, a.stores, "more", "More");
    await vi.waitFor(() => expect(a.toasts).toEqual(["Could not save the folder in the cloud."]));
    // Exactly one entry: the refused write is logged, while the skipped record leaves no trace in
    // the log.
    expect(a.logs.map((entry) => entry.prefix)).toEqual(["Cloud Save Error:"]);
  });
});
