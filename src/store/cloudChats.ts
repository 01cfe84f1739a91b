import type { Chat } from "../../common/records";
import type { ChatCore } from "../core/chatCore";
import type { Services } from "../core/services";
import type { DocumentDatabase } from "../platform/cloud/documentDatabase";

function chatsCollectionPath(uid: string): string {
  return `users/${uid}/chats`;
}

function chatDocumentPath(uid: string, chatId: number): string {
  return `${chatsCollectionPath(uid)}/${chatId}`;
}

// The history sidebar's deletes join these queues as a second kind of operation.
interface QueuedWrite {
  data: Chat;
  settle: (() => void)[];
}

interface DocumentQueue {
  pending: QueuedWrite | null;
}

/**
 * Writes of one chat document go out one at a time, in order, and a newer state replaces one
 * still waiting, so an older copy can never land after a newer one.
 */
export function createChatWriter(
  database: DocumentDatabase,
  log: Services["log"],
): (uid: string, chat: Chat) => Promise<void> {
  const queues = new Map<string, DocumentQueue>();

  async function drain(path: string, queue: DocumentQueue): Promise<void> {
    while (queue.pending) {
      const next = queue.pending;
      queue.pending = null;
      try {
        await database.setDocument(path, next.data);
      } catch (error) {
        log("Cloud Save Error:", error);
      }
      for (const settle of next.settle) settle();
    }
    queues.delete(path);
  }

  /** Writes the chat whole as it is now; later changes to the record are not part of this write. */
  return function writeChatToCloud(uid, chat) {
    const data = structuredClone(chat);
    const path = chatDocumentPath(uid, chat.id);
    // Resolves once this write, or a newer one of the same document that replaced it, is done.
    return new Promise((resolve) => {
      const queue = queues.get(path);
      if (queue) {
        const replaced = queue.pending?.settle ?? [];
        queue.pending = { data, settle: [...replaced, resolve] };
        return;
      }
      const fresh: DocumentQueue = { pending: { data, settle: [resolve] } };
      queues.set(path, fresh);
      void drain(path, fresh);
    });
  };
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
