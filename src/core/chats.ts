import type { EngineId } from "../../common/engines";
import { LIMITS } from "../../common/limits";
import { stripHtml } from "../../common/markup";
import type { Chat, Message } from "../../common/records";
import type { ChatCore } from "./chatCore";
import { firstHeldPosition, positionOf } from "./messagePositions";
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

/** Memory lets go of the first `count` messages of `chat`; the cloud keeps them. */
function dropFrontMessages(core: ChatCore, chat: Chat, count: number): void {
  chat.msgs.splice(0, count);
  chat.msgsStart = firstHeldPosition(chat) + count;
  core.events.emit({ type: "messagesTrimmed", chat, count });
}

/**
 * Memory holds the messages of the first `maxChats` chats, and of those the last
 * `maxMessagesPerChat`; the other chats stay listed with their messages left in the cloud, to
 * be read again when opened. The open chat, and the chat being persisted, always keep theirs in
 * place of the last other chat, and the open chat is never trimmed while it is on screen.
 * Nothing is dropped for a guest: a guest's chats exist nowhere else.
 */
export function pruneStoredData(core: ChatCore, keep?: Chat): void {
  const { session } = core;
  if (session.isGuest) return;
  const chats = session.allChats;
  const isProtected = (chat: Chat) => chat === keep || chat.id === session.currentChatId;
  let room = LIMITS.maxChats - chats.filter(isProtected).length;
  for (const chat of chats) {
    if (isProtected(chat)) continue;
    if (room > 0) room--;
    else if (chat.msgs.length > 0) dropFrontMessages(core, chat, chat.msgs.length);
  }
  for (const chat of chats) {
    const excess = chat.msgs.length - LIMITS.maxMessagesPerChat;
    if (excess > 0 && chat.id !== session.currentChatId) dropFrontMessages(core, chat, excess);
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

/** Stores a reply made here (not streamed); resolves with its position in the stored chat. */
export async function pushAiMessage(
  core: ChatCore,
  chat: Chat,
  text: string,
  meta: {
    engine?: EngineId;
    failed?: boolean;
    retryAt?: number | undefined;
    versions?: Message["versions"] | null;
  } = {},
): Promise<number> {
  const reply: Message = {
    role: "ai",
    text,
    engine: meta.engine || core.session.currentEngine,
    failed: meta.failed === true,
    createdAt: core.services.now(),
    ...(meta.retryAt ? { retryAt: meta.retryAt } : {}),
    ...(meta.versions ? { versions: meta.versions } : {}),
  };
  chat.msgs.push(reply);
  await persistChat(core, chat);
  return positionOf(chat, chat.msgs.indexOf(reply));
}
