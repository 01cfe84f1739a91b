import type { Chat, Feedback, Message } from "../../common/records";

/** One reply being drawn; the view keeps its display under this handle. */
export interface ReplyHandle {
  readonly chat: Chat;
}

/**
 * What the core tells its subscribers (the conversation view, the composer, the history
 * sidebar, export). The history sidebar subscribes to `chatsChanged` and `saveStateChanged`
 * (the cloud store reports the latter); the long-reply rule of export to `replyCompleted`.
 */
export type CoreEvent =
  /** The chat list, a chat in it, or which chat is open changed: the history list redraws. */
  | { type: "chatsChanged" }
  /** A new, still empty chat is open: the welcome screen. */
  | { type: "newChatOpened" }
  /** The chat with this id is open; `chat` is undefined when the list has no such chat. */
  | { type: "chatOpened"; chat: Chat | undefined }
  /** Memory let go of the first `count` messages of `chat`; positions stay as they were. */
  | { type: "messagesTrimmed"; chat: Chat; count: number }
  /** `count` older messages of `chat` were read back into memory, in front of the others. */
  | { type: "olderMessagesLoaded"; chat: Chat; count: number }
  /** `chat` took in changes made on another device: an open chat is drawn again. */
  | { type: "chatMerged"; chat: Chat }
  /** `chat` was cut back to the message at position `length` (regenerate): later displays go. */
  | { type: "messagesCut"; chat: Chat; length: number }
  /** From position `from` on, `chat` holds other messages (another answer shown): they are drawn again. */
  | { type: "messagesReplaced"; chat: Chat; from: number }
  /** The rating of the reply at position `index` of `chat` is now `feedback`. */
  | { type: "feedbackChanged"; chat: Chat; index: number; feedback: Feedback }
  /** A prompt is being edited: its text goes into the composer under the edit banner. */
  | { type: "editStarted"; text: string }
  /** Edit mode is over: the banner hides and the composer empties. */
  | { type: "editEnded" }
  | { type: "sendStarted" }
  /** The composer's prompt and attachment were taken and stored: the composer empties. */
  | { type: "draftSent" }
  | { type: "promptAppended"; chat: Chat; message: Message; index: number }
  /** The reply placeholder (typing indicator) goes up. */
  | { type: "replyStarted"; reply: ReplyHandle }
  /** Streaming: the accumulated text so far (no action row, no highlighting). */
  | { type: "replyGrew"; reply: ReplyHandle; text: string }
  /** The final text of the reply display and the reply's position in its stored chat. */
  | { type: "replyFinished"; reply: ReplyHandle; text: string; index: number }
  /** A reply that was not stopped or failed has been drawn and persisted. */
  | { type: "replyCompleted"; reply: ReplyHandle; text: string }
  | { type: "sendEnded" }
  /** The signed-in user's list began loading, loaded, or could not be loaded. */
  | { type: "historyStatusChanged" }
  /** Whether the last cloud save of this chat of the signed-in user landed, when that changed. */
  | { type: "saveStateChanged"; chatId: Chat["id"]; saved: boolean };

export type CoreListener = (event: CoreEvent) => void;

export interface CoreEvents {
  /** Returns the unsubscribe. */
  subscribe(listener: CoreListener): () => void;
  /** Listeners run at once, in subscription order; a listener's failure reaches the emitter. */
  emit(event: CoreEvent): void;
}

export function createCoreEvents(): CoreEvents {
  const listeners = new Set<CoreListener>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emit(event) {
      for (const listener of [...listeners]) listener(event);
    },
  };
}
