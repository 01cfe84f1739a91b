import type { Chat } from "../../common/records";
import { services } from "../core/services";
import { session } from "../core/session";
import { cloud } from "../platform/cloud/cloudServices";

function chatsCollectionPath(uid: string): string {
  return `users/${uid}/chats`;
}

function chatDocumentPath(uid: string, chatId: number): string {
  return `${chatsCollectionPath(uid)}/${chatId}`;
}

type Operation = { kind: "write"; data: Chat } | { kind: "delete" };

interface QueuedOperation {
  operation: Operation;
  /** Log prefix for a failure; null keeps the failure silent. */
  errorPrefix: string | null;
  /** Told whether the operation that finally ran succeeded. */
  settle: ((ok: boolean) => void)[];
}

interface DocumentQueue {
  pending: QueuedOperation | null;
}

// One queue per document: its operations go out one at a time, in order, and a newer state
// replaces one still waiting, so an older copy can never land after a newer one.
const queues = new Map<string, DocumentQueue>();

async function perform(path: string, operation: Operation): Promise<void> {
  if (operation.kind === "write") {
    await cloud.database.setDocument(path, operation.data);
  } else {
    await cloud.database.deleteDocument(path);
  }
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
      if (next.errorPrefix) services.log(next.errorPrefix, error);
    }
    for (const settle of next.settle) settle(ok);
  }
  queues.delete(path);
}

/**
 * Resolves once this operation, or a newer one of the same document that replaced it, is done:
 * true when it succeeded. It never rejects; the failure is logged under `errorPrefix`.
 */
function enqueue(path: string, operation: Operation, errorPrefix: string | null): Promise<boolean> {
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

/** Writes the chat whole as it is now; later changes to the record are not part of this write. */
export async function writeChatToCloud(uid: string, chat: Chat): Promise<void> {
  const data = structuredClone(chat);
  await enqueue(chatDocumentPath(uid, chat.id), { kind: "write", data }, "Cloud Save Error:");
}

/** True once the document is gone; false when the delete failed (logged). */
export function deleteChatFromCloud(uid: string, chatId: number): Promise<boolean> {
  return enqueue(chatDocumentPath(uid, chatId), { kind: "delete" }, "Error deleting from cloud:");
}

/** One delete per chat, all started at once; true when every one of them succeeded. */
export async function deleteChatsFromCloud(uid: string, chatIds: readonly number[]): Promise<boolean> {
  const results = await Promise.all(
    chatIds.map((chatId) =>
      enqueue(chatDocumentPath(uid, chatId), { kind: "delete" }, "Error deleting from cloud:"),
    ),
  );
  return results.every(Boolean);
}

function hasChatId(data: unknown): data is Chat {
  if (typeof data !== "object" || data === null) return false;
  const id = (data as { id?: unknown }).id;
  return (typeof id === "number" && Number.isFinite(id)) || (typeof id === "string" && id !== "");
}

/** Replaces `allChats` with the signed-in user's stored chats, most recently updated first. */
export async function fetchChatsFromCloud(): Promise<void> {
  const uid = session.currentUserUid;
  if (session.isGuest || !uid) return;
  try {
    const documents = await cloud.database.queryOrderedBy(chatsCollectionPath(uid), "updatedAt", "desc");
    // Someone else may have signed in while the list was on its way.
    if (session.currentUserUid !== uid) return;
    const loaded = documents.map((document) => document.data).filter(hasChatId);
    session.allChats.splice(0, session.allChats.length, ...loaded);
  } catch (error) {
    services.log("Error loading chats from cloud:", error);
  }
}
