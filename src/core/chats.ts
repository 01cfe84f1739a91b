import { LIMITS } from "../../common/limits";
import { stripHtml } from "../../common/markup";
import type { Chat, Message } from "../../common/records";
import type { ChatCore } from "./chatCore";
import type { SessionState } from "./session";

export function getChat(session: SessionState): Chat | undefined {
  return session.allChats.find((chat) => chat.id === session.currentChatId);
}

export function getMessageText(message: Message | null | undefined): string {
  const text = message?.text;
  return typeof text === "string" ? text : "";
}

/** The first `count` characters, counted as a reader counts them (an emoji is one). */
export function cutText(value: string, count: number): string {
  const characters = Array.from(value);
  return characters.length <= count ? value : characters.slice(0, count).join("");
}

export function ensureCurrentChat(core: ChatCore, titleSeed: string): Chat {
  const { session } = core;
  const existing = getChat(session);
  if (existing) return existing;
  const now = core.services.now();
  const chat: Chat = {
    id: session.currentChatId ?? now,
    title: cutText(stripHtml(titleSeed), 30) || "New Conversation",
    msgs: [],
    updatedAt: now,
  };
  session.currentChatId = chat.id;
  session.allChats.unshift(chat);
  return chat;
}

/** The edited prompt moved `count` places to the front; one that was cut away is gone. */
function keepEditedPosition(session: SessionState, count: number): void {
  const index = session.editingMessageIndex;
  if (index === null) return;
  if (index >= count) session.editingMessageIndex = index - count;
  else session.editingChatId = null;
}

/**
 * Keeps the first `maxChats` chats and the last `maxMessagesPerChat` messages of each. The open
 * chat, and the chat being persisted, are never dropped: they take the place of the last other
 * chat, so a continued old chat keeps its messages. Trimmed chats are reported: the view's
 * displays address messages by position.
 */
export function pruneStoredData(core: ChatCore, keep?: Chat): void {
  const { session } = core;
  const chats = session.allChats;
  if (chats.length > LIMITS.maxChats) {
    const isProtected = (chat: Chat) => chat === keep || chat.id === session.currentChatId;
    const kept = chats.filter((chat, index) => index < LIMITS.maxChats || isProtected(chat));
    for (let index = kept.length - 1; kept.length > LIMITS.maxChats && index >= 0; index--) {
      const chat = kept[index];
      if (chat && !isProtected(chat)) kept.splice(index, 1);
    }
    chats.splice(0, chats.length, ...kept);
  }
  for (const chat of chats) {
    const excess = chat.msgs.length - LIMITS.maxMessagesPerChat;
    if (excess > 0) {
      chat.msgs.splice(0, excess);
      if (chat.id === session.editingChatId) keepEditedPosition(session, excess);
      core.events.emit({ type: "messagesTrimmed", chat, count: excess });
    }
  }
}

export async function persistChat(core: ChatCore, chat: Chat): Promise<void> {
  const { session, services } = core;
  pruneStoredData(core, chat);
  chat.updatedAt = services.now();
  try {
    core.events.emit({ type: "chatsChanged" });
  } catch (error) {
    services.log("Cloud Save Error:", error);
  }
  const uid = session.currentUserUid;
  if (session.isGuest || !uid) return;
  try {
    await services.writeChatToCloud(uid, chat);
  } catch (error) {
    services.log("Cloud Save Error:", error);
  }
}

export async function pushAiMessage(
  core: ChatCore,
  chat: Chat,
  text: string,
  meta: { engine?: string; failed?: boolean } = {},
): Promise<number> {
  const reply: Message = {
    role: "ai",
    text,
    engine: meta.engine || core.session.currentEngine,
    failed: meta.failed === true,
    createdAt: core.services.now(),
  };
  chat.msgs.push(reply);
  await persistChat(core, chat);
  // The persist may have trimmed the front of the chat: report where the reply is now.
  return chat.msgs.indexOf(reply);
}
