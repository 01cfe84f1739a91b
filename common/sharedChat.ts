// The read-only copy of a chat that a share link shows: written by the server from the stored
// chat, drawn by the shared page. Only what a reader needs travels; ratings, reasoning, kept
// versions and attachment texts (unless asked for) stay with the owner.
import type { Chat, Message } from "./records";

export interface SharedMessage {
  role: Message["role"];
  text: string;
  engine?: string;
  hasImage?: boolean;
  /** The attached file's name; its text only when the owner chose to share it. */
  document?: { name: string; content?: string };
}

export interface SharedChat {
  title: string;
  /** When the copy was made, epoch milliseconds. */
  sharedAt: number;
  messages: SharedMessage[];
}

/** One of the owner's links, as their list shows it. */
export interface ShareLinkSummary {
  id: string;
  /** The address to hand out, on the server's public origin. */
  url: string;
  chatId: number;
  title: string;
  createdAt: number;
  /** Bytes the copy takes of the owner's storage quota. */
  bytes: number;
  withAttachments: boolean;
}

/** 24 characters of base64url: 144 random bits. */
export const SHARE_ID_PATTERN = /^[A-Za-z0-9_-]{24}$/;

export const SHARE_PATH_PREFIX = "/s/";

function sharedMessageOf(message: Message, withAttachments: boolean): SharedMessage {
  const shared: SharedMessage = { role: message.role === "ai" ? "ai" : "user", text: String(message.text) };
  if (typeof message.engine === "string") shared.engine = message.engine;
  if (message.hasImage === true) shared.hasImage = true;
  const name = message.document?.name;
  if (typeof name === "string" && name !== "") {
    shared.document =
      withAttachments && typeof message.document?.content === "string"
        ? { name, content: message.document.content }
        : { name };
  }
  return shared;
}

/** The copy a link shows of `chat` as it is now. */
export function sharedCopyOf(chat: Chat, withAttachments: boolean, now: number): SharedChat {
  return {
    title: chat.title,
    sharedAt: now,
    messages: chat.msgs.map((message) => sharedMessageOf(message, withAttachments)),
  };
}

/** Whether any message of the chat has an attached file's text to share. */
export function hasAttachmentText(chat: Pick<Chat, "msgs">): boolean {
  return chat.msgs.some(
    (message) => typeof message.document?.content === "string" && message.document.content !== "",
  );
}
