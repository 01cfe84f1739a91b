import type { Chat, Message } from "../../common/records";
import type { ChatCore } from "../core/chatCore";
import { applyMerge, mergeChats } from "../core/chatMerge";
import { startNewChat } from "../core/chatSwitch";
import { pruneStoredData } from "../core/chats";
import type { CoreEvents } from "../core/coreEvents";
import { firstHeldPosition } from "../core/messagePositions";
import { ServiceError } from "../core/serviceError";
import type { Services } from "../core/services";
import type { DocumentDatabase } from "../platform/cloud/documentDatabase";
import { deleteAllChats, enqueue, mergeStored, writeChat } from "./chatSaveQueue";
import {
  type CloudChatsState,
  chatDocumentPath,
  chatOf,
  chatsCollectionPath,
  type HistoryStatus,
  isChatRecord,
  newCloudChatsState,
  remember,
  report,
  setStatus,
  storedCopy,
  userPath,
} from "./cloudChatState";

/** Which chats' last cloud save did not land, by document path; the writer keeps it current. */
export interface SaveStates {
  readonly unsaved: ReadonlySet<string>;
}

/** The signed-in user's chats in the cloud: writes, deletes, the list and changes from elsewhere. */
export interface CloudChats {
  saves: SaveStates;
  /** Whether the signed-in user's list was loaded; reported as `historyStatusChanged`. */
  historyStatus(): HistoryStatus;
  /**
   * Writes the chat as it is now, based on the revision last read or written; later changes to
   * the record are not part of this write. A stored chat changed elsewhere meanwhile is merged
   * into the record and the merge written instead. Never rejects; a failure is logged.
   */
  writeChatToCloud(uid: string, chat: Chat): Promise<void>;
  /**
   * True once the document is gone; false when the delete failed (logged). `leaving`: the page
   * is being closed, and the request must outlive it.
   */
  deleteChatFromCloud(uid: string, chatId: number, leaving?: boolean): Promise<boolean>;
  /** Every stored chat of the user, in one request, after the writes under way; true when done. */
  deleteAllChatsFromCloud(uid: string): Promise<boolean>;
  /** Replaces the list with the user's stored chats, most recently updated first. */
  loadChats(core: ChatCore): Promise<void>;
  /** Takes in what changed on other devices since the last look. */
  syncChanges(core: ChatCore): Promise<void>;
  /** Reads up to `count` stored messages before the first one memory holds; resolves with how many. */
  loadOlderMessages(uid: string, chat: Chat, count: number): Promise<number>;
  /** Stores a chat only when none of its id is stored ("exists" then); rejects with the store's refusal. */
  importChat(uid: string, chat: Chat): Promise<"stored" | "exists">;
  /**
   * Every chat of the signed-in user whole, newest first: as stored, or as this page holds it
   * where its last save did not land. Rejects with the store's refusal.
   */
  readAllChats(core: ChatCore): Promise<Chat[]>;
}

/** Whether the last cloud save of this chat of the signed-in user did not land. */
export function isChatUnsaved(saves: SaveStates, uid: string | null, chatId: Chat["id"]): boolean {
  return uid !== null && saves.unsaved.has(chatDocumentPath(uid, chatId));
}

// A function, where the status is read again after an await.
function historyStatus(state: CloudChatsState): HistoryStatus {
  return state.status;
}

async function loadChats(state: CloudChatsState, { session, services }: ChatCore): Promise<void> {
  const uid = session.currentUserUid;
  if (session.isGuest || !uid) return;
  setStatus(state, "loading");
  try {
    const { documents, changeSeq } = await state.database.queryOrderedBy(
      chatsCollectionPath(uid),
      "updatedAt",
      "desc",
    );
    // Someone else may have signed in while the list was on its way.
    if (session.currentUserUid !== uid) return;
    const loaded: Chat[] = [];
    for (const document of documents) {
      if (!isChatRecord(document.data)) continue;
      const chat = chatOf(document.data);
      loaded.push(chat);
      remember(state, chatDocumentPath(uid, chat.id), document.revision, chat);
    }
    // Chats made here while an earlier load failed stay, in front.
    const loadedIds = new Set(loaded.map((chat) => chat.id));
    const madeHere = session.allChats.filter((chat) => !loadedIds.has(chat.id));
    session.allChats.splice(0, session.allChats.length, ...madeHere, ...loaded);
    state.cursor = changeSeq === null ? null : { uid, seq: changeSeq };
    setStatus(state, "loaded");
  } catch (error) {
    services.log("Error loading chats from cloud:", error);
    if (session.currentUserUid === uid) setStatus(state, "failed");
  }
}

/** Applies one change of another device; true when the list or a chat changed. */
function takeChange(
  state: CloudChatsState,
  core: ChatCore,
  uid: string,
  change: { id: string; revision: number; deleted: boolean; data?: unknown },
): boolean {
  const { session } = core;
  const { bases } = state;
  const chatId = Number(change.id);
  const path = chatDocumentPath(uid, chatId);
  // A write of ours is on its way: a change it has not seen makes it merge anyway.
  if (state.queues.has(path)) return false;
  const local = session.allChats.find((chat) => chat.id === chatId);
  if (change.deleted) {
    bases.delete(path);
    if (!local) return false;
    const isOpen = chatId === session.currentChatId;
    // A reply still coming in is saved as usual, which stores the chat again.
    if (isOpen && session.isSending) return false;
    session.allChats.splice(session.allChats.indexOf(local), 1);
    if (isOpen) startNewChat(core);
    return true;
  }
  if (!isChatRecord(change.data) || bases.get(path)?.revision === change.revision) return false;
  const stored = chatOf(change.data);
  if (!local) {
    session.allChats.unshift(stored);
  } else {
    applyMerge(local, mergeChats(local, stored, bases.get(path)?.fields));
    report(state, () => state.events.emit({ type: "chatMerged", chat: local }));
  }
  remember(state, path, change.revision, stored);
  return true;
}

async function syncOnce(state: CloudChatsState, core: ChatCore): Promise<void> {
  const { session, services } = core;
  const uid = session.currentUserUid;
  if (session.isGuest || !uid) return;
  if (state.status === "failed") {
    await loadChats(state, core);
    if (historyStatus(state) === "loaded") state.events.emit({ type: "chatsChanged" });
    return;
  }
  const { cursor } = state;
  if (state.status !== "loaded" || cursor?.uid !== uid) return;
  try {
    const { changes, changeSeq } = await state.database.listChanges(userPath(uid), cursor.seq);
    if (session.currentUserUid !== uid) return;
    let changed = false;
    for (const change of changes) changed = takeChange(state, core, uid, change) || changed;
    state.cursor = { uid, seq: changeSeq };
    if (changed) {
      // Merged chats hold every message again: memory goes back to its bounds.
      pruneStoredData(core);
      state.events.emit({ type: "chatsChanged" });
    }
  } catch (error) {
    services.log("Error loading chats from cloud:", error);
  }
}

async function loadOlderMessages(
  state: CloudChatsState,
  uid: string,
  chat: Chat,
  count: number,
): Promise<number> {
  const start = firstHeldPosition(chat);
  if (start === 0 || count <= 0) return 0;
  const path = chatDocumentPath(uid, chat.id);
  const from = Math.max(0, start - count);
  const read = await state.database.getDocument(path, { from, to: start });
  if (!read || !isChatRecord(read.data)) return 0;
  const older: Message[] = chatOf(read.data).msgs;
  const aligned =
    read.revision === state.bases.get(path)?.revision && read.from === from && older.length === start - from;
  if (!aligned) {
    // The stored chat changed meanwhile: its positions may have moved, so it is taken whole.
    const before = chat.msgs.length;
    await mergeStored(state, path, { kind: "write", chat, data: chat });
    return chat.msgs.length - before;
  }
  chat.msgs.unshift(...older);
  if (from === 0) delete chat.msgsStart;
  else chat.msgsStart = from;
  state.events.emit({ type: "olderMessagesLoaded", chat, count: older.length });
  return older.length;
}

async function importChat(state: CloudChatsState, uid: string, chat: Chat): Promise<"stored" | "exists"> {
  const path = chatDocumentPath(uid, chat.id);
  try {
    const revision = await state.database.setDocument(path, storedCopy(chat), { createOnly: true });
    remember(state, path, revision, chat);
    return "stored";
  } catch (error) {
    if (error instanceof ServiceError && error.code === "already-exists") return "exists";
    throw error;
  }
}

async function readAllChats(state: CloudChatsState, { session }: ChatCore): Promise<Chat[]> {
  const uid = session.currentUserUid;
  if (session.isGuest || !uid) return [];
  const { documents } = await state.database.queryOrderedBy(chatsCollectionPath(uid), "updatedAt", "desc");
  const stored = new Map<number, Chat>();
  for (const document of documents) {
    if (isChatRecord(document.data)) stored.set(Number(document.data.id), chatOf(document.data));
  }
  for (const chat of session.allChats) {
    const kept = stored.get(chat.id);
    if (kept && !state.unsaved.has(chatDocumentPath(uid, chat.id))) continue;
    // What this page could not save goes after the stored messages it does not hold.
    const start = firstHeldPosition(chat);
    if (start > 0 && !kept) continue;
    const msgs = start > 0 ? [...(kept?.msgs ?? []).slice(0, start), ...chat.msgs] : chat.msgs;
    stored.set(chat.id, { ...storedCopy(chat), msgs });
  }
  return [...stored.values()].sort((a, b) => b.updatedAt - a.updatedAt);
}

/**
 * Operations on one chat document go out one at a time, in order, and a newer one replaces one
 * still waiting, so an older copy can never land after a newer one, nor after a delete. Each
 * write names the revision it is based on and holds only the messages memory holds, so the
 * stored older ones stay. Whether each chat's last write landed is kept and every change of it
 * reported as `saveStateChanged`; a deleted chat has nothing left unsaved.
 */
export function createCloudChats(
  database: DocumentDatabase,
  log: Services["log"],
  events: Pick<CoreEvents, "emit">,
): CloudChats {
  const state = newCloudChatsState(database, log, events);
  return {
    saves: { unsaved: state.unsaved },
    historyStatus: () => historyStatus(state),
    async writeChatToCloud(uid, chat) {
      await writeChat(state, chatDocumentPath(uid, chat.id), chat);
    },
    deleteChatFromCloud: (uid, chatId, leaving = false) =>
      enqueue(
        state,
        chatDocumentPath(uid, chatId),
        { kind: "delete", leaving },
        "Error deleting from cloud:",
      ),
    deleteAllChatsFromCloud: (uid) => deleteAllChats(state, uid),
    loadChats: (core) => loadChats(state, core),
    async syncChanges(core) {
      // One look at a time; a call meanwhile waits for the one under way.
      state.syncing ??= syncOnce(state, core).finally(() => {
        state.syncing = null;
      });
      await state.syncing;
    },
    loadOlderMessages: (uid, chat, count) => loadOlderMessages(state, uid, chat, count),
    importChat: (uid, chat) => importChat(state, uid, chat),
    readAllChats: (core) => readAllChats(state, core),
  };
}

/**
 * Writes the chat's current record to the signed-in user's cloud store again, as it stands:
 * a retry is no change, so its `updatedAt` stays. Resolves once the write is done.
 */
export async function retrySave({ session, services }: ChatCore, chatId: Chat["id"]): Promise<void> {
  const uid = session.currentUserUid;
  const chat = session.allChats.find((candidate) => candidate.id === chatId);
  if (session.isGuest || !uid || !chat) return;
  await services.writeChatToCloud(uid, chat);
}
