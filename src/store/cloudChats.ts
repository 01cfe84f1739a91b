import type { Chat, Message } from "../../common/records";
import type { ChatCore } from "../core/chatCore";
import { applyMerge, type MergeBase, mergeBaseOf, mergeChats } from "../core/chatMerge";
import { startNewChat } from "../core/chatSwitch";
import { pruneStoredData } from "../core/chats";
import type { CoreEvents } from "../core/coreEvents";
import { firstHeldPosition } from "../core/messagePositions";
import { ServiceError } from "../core/serviceError";
import type { Services } from "../core/services";
import { type DocumentDatabase, databaseError } from "../platform/cloud/documentDatabase";

function userPath(uid: string): string {
  return `users/${uid}`;
}

function chatsCollectionPath(uid: string): string {
  return `${userPath(uid)}/chats`;
}

function chatDocumentPath(uid: string, chatId: number): string {
  return `${chatsCollectionPath(uid)}/${chatId}`;
}

function chatIdOf(path: string): number {
  return Number(path.slice(path.lastIndexOf("/") + 1));
}

interface WriteOperation {
  kind: "write";
  /** The record in memory, which a conflict merges the stored chat into. */
  chat: Chat;
  /** The copy to write, taken when the write was asked for. */
  data: Chat;
}

type Operation = WriteOperation | { kind: "delete"; leaving: boolean };

interface QueuedOperation {
  operation: Operation;
  /** Log prefix for a failure. */
  errorPrefix: string;
  /** Told whether the operation that finally ran succeeded. */
  settle: ((ok: boolean) => void)[];
}

interface DocumentQueue {
  pending: QueuedOperation | null;
  /** Settles when the queue has nothing left to do. */
  done: Promise<void>;
}

/** What this device last knew of a stored chat: its revision and chat-level fields. */
interface StoredBase {
  revision: number;
  fields: MergeBase;
}

/** Which chats' last cloud save did not land, by document path; the writer keeps it current. */
export interface SaveStates {
  readonly unsaved: ReadonlySet<string>;
}

export type HistoryStatus = "idle" | "loading" | "loaded" | "failed";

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

function isChatRecord(data: unknown): data is Chat {
  if (typeof data !== "object" || data === null) return false;
  const { id, msgs } = data as { id?: unknown; msgs?: unknown };
  const named = (typeof id === "number" && Number.isFinite(id)) || (typeof id === "string" && id !== "");
  return named && (msgs === undefined || Array.isArray(msgs));
}

/** A listed document as a chat record; old documents may lack `msgs`. */
function chatOf(data: Chat): Chat {
  return Array.isArray(data.msgs) ? data : { ...data, msgs: [] };
}

/** The copy that is stored: the page's own bookkeeping stays behind. */
function storedCopy(chat: Chat): Chat {
  const { msgsStart: _page, ...stored } = chat;
  return stored;
}

const maxWriteAttempts = 4;

// A server that is away or out of space says so; the chat is written again on its own later,
// less often the longer it lasts. Any other refusal waits for a change or a Retry.
const RETRYABLE_CODES = new Set(["unavailable", "no-space", "http-502", "http-503", "http-504", "http-507"]);
const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 60_000;

function isRetryable(error: unknown): boolean {
  return error instanceof ServiceError && RETRYABLE_CODES.has(error.code);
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
  const queues = new Map<string, DocumentQueue>();
  const unsaved = new Set<string>();
  const bases = new Map<string, StoredBase>();
  const retries = new Map<string, { timer: ReturnType<typeof setTimeout> | null; delayMs: number }>();
  let status: HistoryStatus = "idle";
  // Where the last look at other devices' changes left off, for this user.
  let cursor: { uid: string; seq: number } | null = null;
  let syncing: Promise<void> | null = null;
  const historyStatus = () => status;

  function report(emit: () => void): void {
    try {
      emit();
    } catch (error) {
      // A failing listener must not stall the chat's queue.
      log("Cloud Save Error:", error);
    }
  }

  function setStatus(next: HistoryStatus): void {
    if (status === next) return;
    status = next;
    report(() => events.emit({ type: "historyStatusChanged" }));
  }

  function settleSaveState(path: string, chatId: Chat["id"], saved: boolean): void {
    if (saved !== unsaved.has(path)) return;
    if (saved) unsaved.delete(path);
    else unsaved.add(path);
    report(() => events.emit({ type: "saveStateChanged", chatId, saved }));
  }

  function remember(path: string, revision: number | null | undefined, chat: Chat): void {
    if (typeof revision === "number") bases.set(path, { revision, fields: mergeBaseOf(chat) });
    else bases.delete(path);
  }

  /** Takes the stored chat into the record; one deleted elsewhere is written anew from memory. */
  async function mergeStored(path: string, operation: WriteOperation): Promise<void> {
    const stored = await database.getDocument(path);
    const chat = operation.chat;
    if (stored && isChatRecord(stored.data)) {
      applyMerge(chat, mergeChats(chat, chatOf(stored.data), bases.get(path)?.fields));
      remember(path, stored.revision, chatOf(stored.data));
    } else {
      bases.delete(path);
      // Nothing stored is left to keep: positions count from what memory holds.
      delete chat.msgsStart;
    }
    report(() => events.emit({ type: "chatMerged", chat }));
    report(() => events.emit({ type: "chatsChanged" }));
    operation.data = structuredClone(chat);
    // A newer copy waiting for its turn was taken before the merge.
    const waiting = queues.get(path)?.pending?.operation;
    if (waiting?.kind === "write") waiting.data = structuredClone(chat);
  }

  async function write(path: string, operation: WriteOperation): Promise<void> {
    for (let attempt = 0; attempt < maxWriteAttempts; attempt++) {
      const base = bases.get(path);
      const keepMessages = firstHeldPosition(operation.data);
      // Keeping stored messages needs to know which stored chat they belong to.
      if (keepMessages > 0 && !base) {
        await mergeStored(path, operation);
        continue;
      }
      try {
        const revision = await database.setDocument(
          path,
          storedCopy(operation.data),
          base ? { baseRevision: base.revision, keepMessages } : {},
        );
        remember(path, revision, operation.data);
        return;
      } catch (error) {
        if (!(error instanceof ServiceError && error.code === "conflict")) throw error;
        await mergeStored(path, operation);
      }
    }
    throw databaseError("aborted", "The chat kept changing on another device; it was not saved.");
  }

  async function perform(path: string, operation: Operation): Promise<void> {
    if (operation.kind === "write") {
      await write(path, operation);
    } else {
      await database.deleteDocument(path, { leaving: operation.leaving });
      bases.delete(path);
    }
  }

  function forgetRetry(path: string): void {
    const retry = retries.get(path);
    if (retry?.timer) clearTimeout(retry.timer);
    retries.delete(path);
  }

  /** Writes the chat's record as it then stands once the server may take it again. */
  function retryLater(path: string, operation: WriteOperation, errorPrefix: string): void {
    const previous = retries.get(path);
    if (previous?.timer) clearTimeout(previous.timer);
    const delayMs = previous ? Math.min(previous.delayMs * 2, LONGEST_RETRY_MS) : FIRST_RETRY_MS;
    const timer = setTimeout(() => {
      retries.set(path, { timer: null, delayMs });
      // Saved since, or another write of it under way: nothing to do here.
      if (!unsaved.has(path) || queues.has(path)) return;
      void enqueue(path, { ...operation, data: structuredClone(operation.chat) }, errorPrefix);
    }, delayMs);
    retries.set(path, { timer, delayMs });
  }

  async function drain(path: string, queue: DocumentQueue): Promise<void> {
    while (queue.pending) {
      const next = queue.pending;
      queue.pending = null;
      let ok = true;
      try {
        await perform(path, next.operation);
        forgetRetry(path);
      } catch (error) {
        ok = false;
        log(next.errorPrefix, error);
        if (next.operation.kind === "write" && isRetryable(error)) {
          retryLater(path, next.operation, next.errorPrefix);
        } else {
          forgetRetry(path);
        }
      }
      if (next.operation.kind === "write") settleSaveState(path, next.operation.data.id, ok);
      else if (ok) settleSaveState(path, chatIdOf(path), true);
      for (const settle of next.settle) settle(ok);
    }
    queues.delete(path);
  }

  // Resolves once this operation, or a newer one of the same document that replaced it, is
  // done: true when it succeeded.
  function enqueue(path: string, operation: Operation, errorPrefix: string): Promise<boolean> {
    return new Promise((resolve) => {
      const queue = queues.get(path);
      if (queue) {
        const replaced = queue.pending?.settle ?? [];
        queue.pending = { operation, errorPrefix, settle: [...replaced, resolve] };
        return;
      }
      const fresh: DocumentQueue = {
        pending: { operation, errorPrefix, settle: [resolve] },
        done: Promise.resolve(),
      };
      queues.set(path, fresh);
      fresh.done = drain(path, fresh);
    });
  }

  async function deleteAllChatsFromCloud(uid: string): Promise<boolean> {
    const prefix = `${chatsCollectionPath(uid)}/`;
    const mine = [...queues].filter(([path]) => path.startsWith(prefix));
    // Writes still waiting would bring chats back after the delete; those under way finish first.
    for (const [, queue] of mine) {
      const dropped = queue.pending;
      queue.pending = null;
      for (const settle of dropped?.settle ?? []) settle(true);
    }
    await Promise.all(mine.map(([, queue]) => queue.done));
    try {
      await database.deleteCollection(chatsCollectionPath(uid));
    } catch (error) {
      log("Error deleting from cloud:", error);
      return false;
    }
    for (const path of [...bases.keys()]) if (path.startsWith(prefix)) bases.delete(path);
    for (const path of [...unsaved]) {
      if (path.startsWith(prefix)) settleSaveState(path, chatIdOf(path), true);
    }
    return true;
  }

  async function loadChats({ session, services }: ChatCore): Promise<void> {
    const uid = session.currentUserUid;
    if (session.isGuest || !uid) return;
    setStatus("loading");
    try {
      const { documents, changeSeq } = await database.queryOrderedBy(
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
        remember(chatDocumentPath(uid, chat.id), document.revision, chat);
      }
      // Chats made here while an earlier load failed stay, in front.
      const loadedIds = new Set(loaded.map((chat) => chat.id));
      const madeHere = session.allChats.filter((chat) => !loadedIds.has(chat.id));
      session.allChats.splice(0, session.allChats.length, ...madeHere, ...loaded);
      cursor = changeSeq === null ? null : { uid, seq: changeSeq };
      setStatus("loaded");
    } catch (error) {
      services.log("Error loading chats from cloud:", error);
      if (session.currentUserUid === uid) setStatus("failed");
    }
  }

  /** Applies one change of another device; true when the list or a chat changed. */
  function takeChange(
    core: ChatCore,
    uid: string,
    change: { id: string; revision: number; deleted: boolean; data?: unknown },
  ): boolean {
    const { session } = core;
    const chatId = Number(change.id);
    const path = chatDocumentPath(uid, chatId);
    // A write of ours is on its way: a change it has not seen makes it merge anyway.
    if (queues.has(path)) return false;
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
      report(() => events.emit({ type: "chatMerged", chat: local }));
    }
    remember(path, change.revision, stored);
    return true;
  }

  async function syncOnce(core: ChatCore): Promise<void> {
    const { session, services } = core;
    const uid = session.currentUserUid;
    if (session.isGuest || !uid) return;
    if (status === "failed") {
      await loadChats(core);
      if (historyStatus() === "loaded") events.emit({ type: "chatsChanged" });
      return;
    }
    if (status !== "loaded" || cursor?.uid !== uid) return;
    try {
      const { changes, changeSeq } = await database.listChanges(userPath(uid), cursor.seq);
      if (session.currentUserUid !== uid) return;
      let changed = false;
      for (const change of changes) changed = takeChange(core, uid, change) || changed;
      cursor = { uid, seq: changeSeq };
      if (changed) {
        // Merged chats hold every message again: memory goes back to its bounds.
        pruneStoredData(core);
        events.emit({ type: "chatsChanged" });
      }
    } catch (error) {
      services.log("Error loading chats from cloud:", error);
    }
  }

  async function loadOlderMessages(uid: string, chat: Chat, count: number): Promise<number> {
    const start = firstHeldPosition(chat);
    if (start === 0 || count <= 0) return 0;
    const path = chatDocumentPath(uid, chat.id);
    const from = Math.max(0, start - count);
    const read = await database.getDocument(path, { from, to: start });
    if (!read || !isChatRecord(read.data)) return 0;
    const older: Message[] = chatOf(read.data).msgs;
    const aligned =
      read.revision === bases.get(path)?.revision && read.from === from && older.length === start - from;
    if (!aligned) {
      // The stored chat changed meanwhile: its positions may have moved, so it is taken whole.
      const before = chat.msgs.length;
      await mergeStored(path, { kind: "write", chat, data: chat });
      return chat.msgs.length - before;
    }
    chat.msgs.unshift(...older);
    if (from === 0) delete chat.msgsStart;
    else chat.msgsStart = from;
    events.emit({ type: "olderMessagesLoaded", chat, count: older.length });
    return older.length;
  }

  async function importChat(uid: string, chat: Chat): Promise<"stored" | "exists"> {
    const path = chatDocumentPath(uid, chat.id);
    try {
      const revision = await database.setDocument(path, storedCopy(chat), { createOnly: true });
      remember(path, revision, chat);
      return "stored";
    } catch (error) {
      if (error instanceof ServiceError && error.code === "already-exists") return "exists";
      throw error;
    }
  }

  async function readAllChats({ session }: ChatCore): Promise<Chat[]> {
    const uid = session.currentUserUid;
    if (session.isGuest || !uid) return [];
    const { documents } = await database.queryOrderedBy(chatsCollectionPath(uid), "updatedAt", "desc");
    const stored = new Map<number, Chat>();
    for (const document of documents) {
      if (isChatRecord(document.data)) stored.set(Number(document.data.id), chatOf(document.data));
    }
    for (const chat of session.allChats) {
      const kept = stored.get(chat.id);
      if (kept && !unsaved.has(chatDocumentPath(uid, chat.id))) continue;
      // What this page could not save goes after the stored messages it does not hold.
      const start = firstHeldPosition(chat);
      if (start > 0 && !kept) continue;
      const msgs = start > 0 ? [...(kept?.msgs ?? []).slice(0, start), ...chat.msgs] : chat.msgs;
      stored.set(chat.id, { ...storedCopy(chat), msgs });
    }
    return [...stored.values()].sort((a, b) => b.updatedAt - a.updatedAt);
  }

  const deleteOne = (uid: string, chatId: number, leaving = false) =>
    enqueue(chatDocumentPath(uid, chatId), { kind: "delete", leaving }, "Error deleting from cloud:");

  return {
    saves: { unsaved },
    historyStatus,
    async writeChatToCloud(uid, chat) {
      const data = structuredClone(chat);
      await enqueue(chatDocumentPath(uid, chat.id), { kind: "write", chat, data }, "Cloud Save Error:");
    },
    deleteChatFromCloud: deleteOne,
    deleteAllChatsFromCloud,
    loadChats,
    async syncChanges(core) {
      // One look at a time; a call meanwhile waits for the one under way.
      syncing ??= syncOnce(core).finally(() => {
        syncing = null;
      });
      await syncing;
    },
    loadOlderMessages,
    importChat,
    readAllChats,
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
