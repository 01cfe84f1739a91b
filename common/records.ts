// Record shapes shared by the page and the companion server. A chat is stored whole as one
// cloud document, so these are also the stored layout.

import type { EngineId, StoredEngineId } from "./engines";

export { ENGINE_IDS, type EngineId, type StoredEngineId } from "./engines";

export interface DocumentAttachment {
  name: string;
  content: string;
}

export type Feedback = "like" | "dislike" | null;

export interface Message {
  role: "user" | "ai";
  text: string;
  /** "chat" for every prompt made here; another stored value is passed on as it is. */
  mode?: string;
  engine?: StoredEngineId;
  document?: DocumentAttachment | null;
  createdAt?: number;
  failed?: boolean;
  /** A reply cut off after part of it arrived: the failure line shown under that part. */
  failure?: string;
  /** A failed reply whose service asked to wait: when Retry may ask again, epoch ms. */
  retryAt?: number;
  /** A reply the provider ended early: at the model's length limit, or by its content filter. */
  cut?: "length" | "content_filter";
  /** A thinking model's reasoning before the reply, kept apart from its text. */
  reasoning?: string;
  feedback?: Feedback;
  branchedFrom?: number;
  hasImage?: boolean;
  /** On a reply asked for more than once: the other answers to its prompt, and its place among them. */
  versions?: ReplyVersions;
  /**
   * On a prompt whose reply is being asked for again: the answers so far, which the new reply
   * takes once it exists, so a page closed meanwhile loses none of them.
   */
  pendingVersions?: ReplyVersions;
}

/** An answer not on screen, with the messages that followed it when it was. */
export interface ReplyVersion {
  reply: Message;
  after: Message[];
}

/** The answers to one prompt other than the one on screen; that one is number `shown` (from 0). */
export interface ReplyVersions {
  shown: number;
  others: ReplyVersion[];
}

export interface Chat {
  id: number;
  title: string;
  /** The messages memory holds: the stored chat's from position `msgsStart` on. */
  msgs: Message[];
  updatedAt: number;
  pinned?: boolean;
  /** The folder the chat is filed in; absent, or naming a folder that is gone: in no folder. */
  folderId?: string;
  /**
   * Page only, never stored: how many stored messages come before `msgs[0]`. A message's
   * position in the stored chat, which survives trimming, is `msgsStart` plus its index.
   */
  msgsStart?: number;
}

/** A folder of the history list; chats name it by `id`. Stored apart from the chats. */
export interface Folder {
  id: string;
  name: string;
  createdAt: number;
}

export interface HistoryEntry {
  role: "user" | "assistant";
  content: string;
}

export interface DocumentContext {
  name: string;
  content: string;
}

/** Body of POST /api/chat, members in wire order. */
export interface ChatRequestBody {
  prompt: string;
  history: HistoryEntry[];
  documentContext: DocumentContext | null;
  mode: string;
  engine: EngineId;
  webSearch: boolean;
  likedResponses: string[];
  dislikedResponses: string[];
}

export interface FeedbackRecord {
  userId: string;
  chatId: number;
  messageIndex: number;
  type: "like" | "dislike";
  messageText: string;
  engine: StoredEngineId;
  createdAt: number;
}
