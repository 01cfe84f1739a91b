import { FOLDER_ID_PATTERN } from "../../common/limits";
import type { Folder } from "../../common/records";
import type { ChatCore } from "../core/chatCore";
import type { CoreEvents } from "../core/coreEvents";
import type { Services } from "../core/services";
import type { DocumentChange, DocumentDatabase } from "../platform/cloud/documentDatabase";
import type { CloudChats } from "./cloudChats";

/** The signed-in user's folders in the cloud, beside the chats that name them. */
export interface CloudFolders {
  /** Replaces the session's folders with the stored ones. */
  loadFolders(core: ChatCore): Promise<void>;
  /** Takes in folders made, renamed or deleted on other devices; reports `chatsChanged` then. */
  syncFolders(core: ChatCore): Promise<void>;
  /** True once stored; a failure is logged. */
  writeFolder(uid: string, folder: Folder): Promise<boolean>;
  /** The same write, for an import: rejects with the store's refusal, so the caller can wait or say why. */
  importFolder(uid: string, folder: Folder): Promise<void>;
  deleteFolder(uid: string, folderId: string): Promise<boolean>;
}

const foldersPath = (uid: string) => `users/${uid}/folders`;

// Checked by hand: the page does not bundle the server's schema library.
function folderOf(data: unknown): Folder | null {
  if (typeof data !== "object" || data === null) return null;
  const { id, name, createdAt } = data as Record<string, unknown>;
  if (typeof id !== "string" || !FOLDER_ID_PATTERN.test(id)) return null;
  if (typeof name !== "string" || name.trim() === "") return null;
  return { id, name, createdAt: typeof createdAt === "number" ? createdAt : 0 };
}

/** Takes other devices' changes into `folders`; true when any folder came, changed or went. */
function applyFolderChanges(folders: Folder[], changes: readonly DocumentChange[]): boolean {
  let changed = false;
  for (const change of changes) {
    const index = folders.findIndex((folder) => folder.id === change.id);
    const folder = change.deleted ? null : folderOf(change.data);
    if (folder && index >= 0) folders[index] = folder;
    else if (folder) folders.push(folder);
    else if (index >= 0) folders.splice(index, 1);
    else continue;
    changed = true;
  }
  return changed;
}

/** One page's folder store: the writes under way, by document path, and the change cursor. */
interface FolderState {
  readonly database: DocumentDatabase;
  readonly events: Pick<CoreEvents, "emit">;
  readonly queues: Map<string, Promise<void>>;
  cursor: { uid: string; seq: number } | null;
}

/** Runs after the folder's earlier writes, whether they landed or not; rejects as `run` does. */
function queued({ queues }: FolderState, path: string, run: () => Promise<void>): Promise<void> {
  const next = (queues.get(path) ?? Promise.resolve()).then(run);
  const settled = next.catch(() => {});
  queues.set(path, settled);
  void settled.then(() => {
    if (queues.get(path) === settled) queues.delete(path);
  });
  return next;
}

function folderWrite({ database }: FolderState, uid: string, folder: Folder) {
  const path = `${foldersPath(uid)}/${folder.id}`;
  const copy = { ...folder };
  return { path, run: async () => void (await database.setDocument(path, copy)) };
}

async function loadFolders(state: FolderState, { session, services }: ChatCore): Promise<void> {
  const uid = session.currentUserUid;
  if (session.isGuest || !uid) return;
  try {
    const { documents, changeSeq } = await state.database.queryOrderedBy(
      foldersPath(uid),
      "createdAt",
      "asc",
    );
    if (session.currentUserUid !== uid) return;
    const folders = documents.map((document) => folderOf(document.data)).filter((f) => f !== null);
    session.folders.splice(0, session.folders.length, ...folders);
    state.cursor = changeSeq === null ? null : { uid, seq: changeSeq };
  } catch (error) {
    services.log("Error loading chats from cloud:", error);
  }
}

async function syncFolders(state: FolderState, core: ChatCore): Promise<void> {
  const { session, services } = core;
  const uid = session.currentUserUid;
  if (session.isGuest || !uid) return;
  const { cursor } = state;
  if (cursor?.uid !== uid) {
    await loadFolders(state, core);
    state.events.emit({ type: "chatsChanged" });
    return;
  }
  try {
    const { changes, changeSeq } = await state.database.listChanges(foldersPath(uid), cursor.seq);
    if (session.currentUserUid !== uid) return;
    state.cursor = { uid, seq: changeSeq };
    const theirs = changes.filter((change) => !state.queues.has(`${foldersPath(uid)}/${change.id}`));
    if (applyFolderChanges(session.folders, theirs)) state.events.emit({ type: "chatsChanged" });
  } catch (error) {
    services.log("Error loading chats from cloud:", error);
  }
}

/**
 * Writes of one folder go out one after the other, so a rename never lands after the delete
 * that followed it; a folder with a write under way keeps this device's copy through a sync.
 */
export function createCloudFolders(
  database: DocumentDatabase,
  log: Services["log"],
  events: Pick<CoreEvents, "emit">,
): CloudFolders {
  const state: FolderState = { database, events, queues: new Map(), cursor: null };
  const enqueue = (path: string, run: () => Promise<void>, errorPrefix: string): Promise<boolean> =>
    queued(state, path, run).then(
      () => true,
      (error: unknown) => {
        log(errorPrefix, error);
        return false;
      },
    );
  return {
    loadFolders: (core) => loadFolders(state, core),
    syncFolders: (core) => syncFolders(state, core),
    writeFolder(uid, folder) {
      const { path, run } = folderWrite(state, uid, folder);
      return enqueue(path, run, "Cloud Save Error:");
    },
    importFolder(uid, folder) {
      const { path, run } = folderWrite(state, uid, folder);
      return queued(state, path, run);
    },
    deleteFolder(uid, folderId) {
      const path = `${foldersPath(uid)}/${folderId}`;
      return enqueue(path, () => database.deleteDocument(path), "Error deleting from cloud:");
    },
  };
}

/** The chat store with the folders joined in: loaded and kept in step together. */
export function withFolders<T extends Pick<CloudChats, "loadChats" | "syncChanges">>(
  chats: T,
  folders: CloudFolders,
): T {
  return {
    ...chats,
    async loadChats(core: ChatCore) {
      await Promise.all([chats.loadChats(core), folders.loadFolders(core)]);
    },
    async syncChanges(core: ChatCore) {
      await Promise.all([chats.syncChanges(core), folders.syncFolders(core)]);
    },
  };
}
