// What the cloud history of one page keeps between its calls: the queues of chat documents on
// their way, what this device last knew of each stored chat, and where the list stands.
import type { Chat } from "../../common/records";
import type { MergeBase } from "../core/chatMerge";
import { mergeBaseOf } from "../core/chatMerge";
import type { CoreEvents } from "../core/coreEvents";
import type { Services } from "../core/services";
import type { DocumentDatabase } from "../platform/cloud/documentDatabase";

export function userPath(uid: string): string {
  return `users/${uid}`;
}

export function chatsCollectionPath(uid: string): string {
  return `${userPath(uid)}/chats`;
}

export function chatDocumentPath(uid: string, chatId: number): string {
  return `${chatsCollectionPath(uid)}/${chatId}`;
}

export function chatIdOf(path: string): number {
  return Number(path.slice(path.lastIndexOf("/") + 1));
}

export function isChatRecord(data: unknown): data is Chat {
  if (typeof data !== "object" || data === null) return false;
  const { id, msgs } = data as { id?: unknown; msgs?: unknown };
  const named = (typeof id === "number" && Number.isFinite(id)) || (typeof id === "string" && id !== "");
  return named && (msgs === undefined || Array.isArray(msgs));
}

/** A listed document as a chat record; old documents may lack `msgs`. */
export function chatOf(data: Chat): Chat {
  return Array.isArray(data.msgs) ? data : { ...data, msgs: [] };
}

/** The copy that is stored: the page's own bookkeeping stays behind. */
export function storedCopy(chat: Chat): Chat {
  const { msgsStart: _page, ...stored } = chat;
  return stored;
}

export interface WriteOperation {
  kind: "write";
  /** The record in memory, which a conflict merges the stored chat into. */
  chat: Chat;
  /** The copy to write, taken when the write was asked for. */
  data: Chat;
}

export type Operation = WriteOperation | { kind: "delete"; leaving: boolean };

interface QueuedOperation {
  operation: Operation;
  /** Log prefix for a failure. */
  errorPrefix: string;
  /** Told whether the operation that finally ran succeeded. */
  settle: ((ok: boolean) => void)[];
}

export interface DocumentQueue {
  pending: QueuedOperation | null;
  /** Settles when the queue has nothing left to do. */
  done: Promise<void>;
}

/** What this device last knew of a stored chat: its revision and chat-level fields. */
interface StoredBase {
  revision: number;
  fields: MergeBase;
}

export type HistoryStatus = "idle" | "loading" | "loaded" | "failed";

export interface CloudChatsState {
  readonly database: DocumentDatabase;
  readonly log: Services["log"];
  readonly events: Pick<CoreEvents, "emit">;
  /** By document path: the operations of a chat on their way, one at a time. */
  readonly queues: Map<string, DocumentQueue>;
  /** Document paths of the chats whose last save did not land. */
  readonly unsaved: Set<string>;
  readonly bases: Map<string, StoredBase>;
  /** A chat's next write after the server refused it for a while. */
  readonly retries: Map<string, { timer: ReturnType<typeof setTimeout> | null; delayMs: number }>;
  status: HistoryStatus;
  /** Where the last look at other devices' changes left off, for this user. */
  cursor: { uid: string; seq: number } | null;
  syncing: Promise<void> | null;
}

export function newCloudChatsState(
  database: DocumentDatabase,
  log: Services["log"],
  events: Pick<CoreEvents, "emit">,
): CloudChatsState {
  return {
    database,
    log,
    events,
    queues: new Map(),
    unsaved: new Set(),
    bases: new Map(),
    retries: new Map(),
    status: "idle",
    cursor: null,
    syncing: null,
  };
}

export function report(state: CloudChatsState, emit: () => void): void {
  try {
    emit();
  } catch (error) {
    // A failing listener must not stall the chat's queue.
    state.log("Cloud Save Error:", error);
  }
}

export function setStatus(state: CloudChatsState, next: HistoryStatus): void {
  if (state.status === next) return;
  state.status = next;
  report(state, () => state.events.emit({ type: "historyStatusChanged" }));
}

export function settleSaveState(
  state: CloudChatsState,
  path: string,
  chatId: Chat["id"],
  saved: boolean,
): void {
  const { unsaved } = state;
  if (saved !== unsaved.has(path)) return;
  if (saved) unsaved.delete(path);
  else unsaved.add(path);
  report(state, () => state.events.emit({ type: "saveStateChanged", chatId, saved }));
}

export function remember(
  state: CloudChatsState,
  path: string,
  revision: number | null | undefined,
  chat: Chat,
): void {
  if (typeof revision === "number") state.bases.set(path, { revision, fields: mergeBaseOf(chat) });
  else state.bases.delete(path);
}
