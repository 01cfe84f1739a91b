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

// The history sidebar's deletes join these queues as a second kind of operation.
interface QueuedWrite {
  data: Chat;
  settle: (() => void)[];
}

interface DocumentQueue {
  pending: QueuedWrite | null;
}

/** Which chats' last cloud save did not land, by document path; the writer keeps it current. */
export interface SaveStates {
  readonly unsaved: ReadonlySet<string>;
}

export interface ChatWriter {
  writeChatToCloud(uid: string, chat: Chat): Promise<void>;
  saves: SaveStates;
}

/** Whether the last cloud save of this chat of the signed-in user did not land. */
export function isChatUnsaved(saves: SaveStates, uid: string | null, chatId: Chat["id"]): boolean {
  return uid !== null && saves.unsaved.has(chatDocumentPath(uid, chatId));
}

/**
 * Writes of one chat document go out one at a time, in order, and a newer state replaces one
 * still waiting, so an older copy can never land after a newer one. Whether each chat's last
 * write landed is kept and every change of it reported as `saveStateChanged`.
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

  async function drain(path: string, queue: DocumentQueue): Promise<void> {
    while (queue.pending) {
      const next = queue.pending;
      queue.pending = null;
      let saved = false;
      try {
        await database.setDocument(path, next.data);
        saved = true;
      } catch (error) {
        log("Cloud Save Error:", error);
      }
      settleSaveState(path, next.data.id, saved);
      for (const settle of next.settle) settle();
    }
    queues.delete(path);
  }

  /** Writes the chat whole as it is now; later changes to the record are not part of this write. */
  function writeChatToCloud(uid: string, chat: Chat): Promise<void> {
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
  }

  return { writeChatToCloud, saves: { unsaved } };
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
