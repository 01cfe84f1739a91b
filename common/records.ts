// Record shapes shared by the page and the companion server. A chat is stored whole as one
// cloud document, so these are also the stored layout.

export { ENGINE_IDS, type EngineId } from "./engines";

export interface DocumentAttachment {
  name: string;
  content: string;
}

export type Feedback = "like" | "dislike" | null;

export interface Message {
  role: "user" | "ai";
  text: string;
  mode?: string;
  engine?: string;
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
}

export interface Chat {
  id: number;
  title: string;
  /** The messages memory holds: the stored chat's from position `msgsStart` on. */
  msgs: Message[];
  updatedAt: number;
  pinned?: boolean;
  /**
   * Page only, never stored: how many stored messages come before `msgs[0]`. A message's
   * position in the stored chat, which survives trimming, is `msgsStart` plus its index.
   */
  msgsStart?: number;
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
  engine: string;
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
  engine: string;
  createdAt: number;
}
