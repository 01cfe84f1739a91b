// Writes and deletes of chat documents. Operations on one document go out one at a time, in
// order, and a newer one replaces one still waiting, so an older copy can never land after a
// newer one, nor after a delete.
import type { Chat } from "../../common/records";
import { applyMerge, mergeChats } from "../core/chatMerge";
import { firstHeldPosition } from "../core/messagePositions";
import { ServiceError } from "../core/serviceError";
import { databaseError } from "../platform/cloud/documentDatabase";
import {
  type CloudChatsState,
  chatIdOf,
  chatOf,
  chatsCollectionPath,
  type DocumentQueue,
  isChatRecord,
  type Operation,
  remember,
  report,
  settleSaveState,
  storedCopy,
  type WriteOperation,
} from "./cloudChatState";

const maxWriteAttempts = 4;

// A server that is away or out of space says so; the chat is written again on its own later,
// less often the longer it lasts. Any other refusal waits for a change or a Retry.
const RETRYABLE_CODES = new Set(["unavailable", "no-space", "http-502", "http-503", "http-504", "http-507"]);
const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 60_000;

function isRetryable(error: unknown): boolean {
  return error instanceof ServiceError && RETRYABLE_CODES.has(error.code);
}

/** Takes the stored chat into the record; one deleted elsewhere is written anew from memory. */
export async function mergeStored(
  state: CloudChatsState,
  path: string,
  operation: WriteOperation,
): Promise<void> {
  const { bases, events } = state;
  const stored = await state.database.getDocument(path);
  const chat = operation.chat;
  if (stored && isChatRecord(stored.data)) {
    applyMerge(chat, mergeChats(chat, chatOf(stored.data), bases.get(path)?.fields));
    remember(state, path, stored.revision, chatOf(stored.data));
  } else {
    bases.delete(path);
    // Nothing stored is left to keep: positions count from what memory holds.
    delete chat.msgsStart;
  }
  report(state, () => events.emit({ type: "chatMerged", chat }));
  report(state, () => events.emit({ type: "chatsChanged" }));
  operation.data = structuredClone(chat);
  // A newer copy waiting for its turn was taken before the merge.
  const waiting = state.queues.get(path)?.pending?.operation;
  if (waiting?.kind === "write") waiting.data = structuredClone(chat);
}

async function write(state: CloudChatsState, path: string, operation: WriteOperation): Promise<void> {
  for (let attempt = 0; attempt < maxWriteAttempts; attempt++) {
    const base = state.bases.get(path);
    const keepMessages = firstHeldPosition(operation.data);
    // Keeping stored messages needs to know which stored chat they belong to.
    if (keepMessages > 0 && !base) {
      await mergeStored(state, path, operation);
      continue;
    }
    try {
      const revision = await state.database.setDocument(
        path,
        storedCopy(operation.data),
        base ? { baseRevision: base.revision, keepMessages } : {},
      );
      remember(state, path, revision, operation.data);
      return;
    } catch (error) {
      if (!(error instanceof ServiceError && error.code === "conflict")) throw error;
      await mergeStored(state, path, operation);
    }
  }
  throw databaseError("aborted", "The chat kept changing on another device; it was not saved.");
}

async function perform(state: CloudChatsState, path: string, operation: Operation): Promise<void> {
  if (operation.kind === "write") {
    await write(state, path, operation);
  } else {
    await state.database.deleteDocument(path, { leaving: operation.leaving });
    state.bases.delete(path);
  }
}

function forgetRetry(state: CloudChatsState, path: string): void {
  const retry = state.retries.get(path);
  if (retry?.timer) clearTimeout(retry.timer);
  state.retries.delete(path);
}

/** Writes the chat's record as it then stands once the server may take it again. */
function retryLater(
  state: CloudChatsState,
  path: string,
  operation: WriteOperation,
  errorPrefix: string,
): void {
  const { retries } = state;
  const previous = retries.get(path);
  if (previous?.timer) clearTimeout(previous.timer);
  const delayMs = previous ? Math.min(previous.delayMs * 2, LONGEST_RETRY_MS) : FIRST_RETRY_MS;
  const timer = setTimeout(() => {
    retries.set(path, { timer: null, delayMs });
    // Saved since, or another write of it under way: nothing to do here.
    if (!state.unsaved.has(path) || state.queues.has(path)) return;
    void enqueue(state, path, { ...operation, data: structuredClone(operation.chat) }, errorPrefix);
  }, delayMs);
  retries.set(path, { timer, delayMs });
}

async function drain(state: CloudChatsState, path: string, queue: DocumentQueue): Promise<void> {
  while (queue.pending) {
    const next = queue.pending;
    queue.pending = null;
    let ok = true;
    try {
      await perform(state, path, next.operation);
      forgetRetry(state, path);
    } catch (error) {
      ok = false;
      state.log(next.errorPrefix, error);
      if (next.operation.kind === "write" && isRetryable(error)) {
        retryLater(state, path, next.operation, next.errorPrefix);
      } else {
        forgetRetry(state, path);
      }
    }
    if (next.operation.kind === "write") settleSaveState(state, path, next.operation.data.id, ok);
    else if (ok) settleSaveState(state, path, chatIdOf(path), true);
    for (const settle of next.settle) settle(ok);
  }
  state.queues.delete(path);
}

/**
 * Resolves once this operation, or a newer one of the same document that replaced it, is done:
 * true when it succeeded.
 */
export function enqueue(
  state: CloudChatsState,
  path: string,
  operation: Operation,
  errorPrefix: string,
): Promise<boolean> {
  return new Promise((resolve) => {
    const queue = state.queues.get(path);
    if (queue) {
      const replaced = queue.pending?.settle ?? [];
      queue.pending = { operation, errorPrefix, settle: [...replaced, resolve] };
      return;
    }
    const fresh: DocumentQueue = {
      pending: { operation, errorPrefix, settle: [resolve] },
      done: Promise.resolve(),
    };
    state.queues.set(path, fresh);
    fresh.done = drain(state, path, fresh);
  });
}

export async function deleteAllChats(state: CloudChatsState, uid: string): Promise<boolean> {
  const prefix = `${chatsCollectionPath(uid)}/`;
  const mine = [...state.queues].filter(([path]) => path.startsWith(prefix));
  // Writes still waiting would bring chats back after the delete; those under way finish first.
  for (const [, queue] of mine) {
    const dropped = queue.pending;
    queue.pending = null;
    for (const settle of dropped?.settle ?? []) settle(true);
  }
  await Promise.all(mine.map(([, queue]) => queue.done));
  try {
    await state.database.deleteCollection(chatsCollectionPath(uid));
  } catch (error) {
    state.log("Error deleting from cloud:", error);
    return false;
  }
  for (const path of [...state.bases.keys()]) if (path.startsWith(prefix)) state.bases.delete(path);
  for (const path of [...state.unsaved]) {
    if (path.startsWith(prefix)) settleSaveState(state, path, chatIdOf(path), true);
  }
  return true;
}

/** A write of the chat as it is now; later changes to the record are not part of it. */
export function writeChat(state: CloudChatsState, path: string, chat: Chat): Promise<boolean> {
  return enqueue(state, path, { kind: "write", chat, data: structuredClone(chat) }, "Cloud Save Error:");
}
