import type { Chat } from "../../common/records";
import type { ChatCore } from "../core/chatCore";
import type { CoreEvents } from "../core/coreEvents";
import type { Services } from "../core/services";
import type { DocumentDatabase } from "../platform/cloud/documentDatabase";

function chatsCollectionPath(uid: string): string {
  return `users/${uid}/chats`;
}

function chatDocumentPath(uid: string, chatId: number): string {
  return `${chatsCollectionPath(uid)}/${chatId}`;
}

function chatIdOf(path: string): number {
  return Number(path.slice(path.lastIndexOf("/") + 1));
}

type Operation = { kind: "write"; data: Chat } | { kind: "delete" };

interface QueuedOperation {
  operation: Operation;
  /** Log prefix for a failure. */
  errorPrefix: string;
  /** Told whether the operation that finally ran succeeded. */
  settle: ((ok: boolean) => void)[];
}

interface DocumentQueue {
  pending: QueuedOperation | null;
}

/** Which chats' last cloud save did not land, by document path; the writer keeps it current. */
export interface SaveStates {
  readonly unsaved: ReadonlySet<string>;
}

/** Writes and deletes of the signed-in user's chat documents. None of them rejects. */
export interface ChatWriter {
  saves: SaveStates;
  /** Writes the chat whole as it is now; later changes to the record are not part of this write. */
  writeChatToCloud(uid: string, chat: Chat): Promise<void>;
  /** True once the document is gone; false when the delete failed (logged). */
  deleteChatFromCloud(uid: string, chatId: number): Promise<boolean>;
  /** One delete per chat, all started at once; true when every one of them succeeded. */
  deleteChatsFromCloud(uid: string, chatIds: readonly number[]): Promise<boolean>;
}

/** Whether the last cloud save of this chat of the signed-in user did not land. */
export function isChatUnsaved(saves: SaveStates, uid: string | null, chatId: Chat["id"]): boolean {
  return uid !== null && saves.unsaved.has(chatDocumentPath(uid, chatId));
}

/**
 * Operations on one chat document go out one at a time, in order, and a newer one replaces one
 * still waiting, so an older copy can never land after a newer one, nor after a delete. Whether
 * each chat's last write landed is kept and every change of it reported as `saveStateChanged`;
 * a deleted chat has nothing left unsaved.
 */
export function createChatWriter(
  database: DocumentDatabase,
  log: Services["log"],
  events: Pick<CoreEvents, "emit">,
): ChatWriter {
  const queues = new Map<string, DocumentQueue>();
  const unsaved = new Set<string>();

  function settleSaveState(path: string, chatId: Chat["id"], saved: boolean): void {
    if (saved !== unsaved.has(path)) return;
    if (saved) unsaved.delete(path);
    else unsaved.add(path);
    try {
      events.emit({ type: "saveStateChanged", chatId, saved });
    } catch (error) {
      // A failing listener must not stall the chat's queue.
      log("Cloud Save Error:", error);
    }
  }

  async function perform(path: string, operation: Operation): Promise<void> {
    if (operation.kind === "write") await database.setDocument(path, operation.data);
    else await database.deleteDocument(path);
  }

  async function drain(path: string, queue: DocumentQueue): Promise<void> {
    while (queue.pending) {
      const next = queue.pending;
      queue.pending = null;
      let ok = true;
      try {
        await perform(path, next.operation);
      } catch (error) {
        ok = false;
        log(next.errorPrefix, error);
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
      const fresh: DocumentQueue = { pending: { operation, errorPrefix, settle: [resolve] } };
      queues.set(path, fresh);
      void drain(path, fresh);
    });
  }

  const deleteOne = (uid: string, chatId: number) =>
    enqueue(chatDocumentPath(uid, chatId), { kind: "delete" }, "Error deleting from cloud:");

  return {
    saves: { unsaved },
    async writeChatToCloud(uid, chat) {
      const data = structuredClone(chat);
      await enqueue(chatDocumentPath(uid, chat.id), { kind: "write", data }, "Cloud Save Error:");
    },
    deleteChatFromCloud: deleteOne,
    async deleteChatsFromCloud(uid, chatIds) {
      const results = await Promise.all(chatIds.map((chatId) => deleteOne(uid, chatId)));
      return results.every(Boolean);
    },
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

function hasChatId(data: unknown): data is Chat {
  if (typeof data !== "object" || data === null) return false;
  const id = (data as { id?: unknown }).id;
  return (typeof id === "number" && Number.isFinite(id)) || (typeof id === "string" && id !== "");
}

/** Replaces `allChats` with the signed-in user's stored chats, most recently updated first. */
export async function fetchChatsFromCloud(
  { session, services }: ChatCore,
  database: DocumentDatabase,
): Promise<void> {
  const uid = session.currentUserUid;
  if (session.isGuest || !uid) return;
  try {
    const documents = await database.queryOrderedBy(chatsCollectionPath(uid), "updatedAt", "desc");
    // Someone else may have signed in while the list was on its way.
    if (session.currentUserUid !== uid) return;
    const loaded = documents.map((document) => document.data).filter(hasChatId);
    session.allChats.splice(0, session.allChats.length, ...loaded);
  } catch (error) {
    services.log("Error loading chats from cloud:", error);
  }
}
