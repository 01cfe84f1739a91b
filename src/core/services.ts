import type { Chat, ChatRequestBody, FeedbackRecord } from "../../common/records";

export type ToastType = "info" | "success" | "error";

/** A persistent key-value store of texts on the device. */
export interface SettingsStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** The platform adapters the core reaches outside itself through; start-up passes the real ones. */
export interface Services {
  now(): number;
  settings: SettingsStore;
  /** POST /api/chat; resolves with the response whose body streams the reply. */
  postChat(body: ChatRequestBody, signal: AbortSignal): Promise<Response>;
  /** GET a kept reply again, after the text event `lastEventId` (from its start when empty). */
  resumeReply(replyId: string, lastEventId: string, signal: AbortSignal): Promise<Response>;
  /** Ends a kept reply on the server, whichever process produces it. */
  stopReply(replyId: string): Promise<void>;
  /** Write one chat to the signed-in user's cloud store; the stored messages before `msgsStart` stay. */
  writeChatToCloud(uid: string, chat: Chat): Promise<void>;
  /**
   * Reads up to `count` stored messages before the first one `chat` holds back into it (and
   * reports `olderMessagesLoaded`); resolves with how many came. Rejects with a ServiceError.
   */
  loadOlderMessages(uid: string, chat: Chat, count: number): Promise<number>;
  /** Add one rating record to the cloud's feedback collection; rejects with a ServiceError. */
  addFeedbackRecord(record: FeedbackRecord): Promise<void>;
  /** A short notice for the user. */
  showToast(message: string, type?: ToastType): void;
  log(prefix: string, error: unknown): void;
}

export function memorySettingsStore(): SettingsStore {
  const entries = new Map<string, string>();
  return {
    get: (key) => entries.get(key) ?? null,
    set: (key, value) => void entries.set(key, value),
    remove: (key) => void entries.delete(key),
  };
}
