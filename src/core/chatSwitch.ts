import { LIMITS } from "../../common/limits";
import type { Chat } from "../../common/records";
import type { ChatCore } from "./chatCore";
import { firstHeldPosition } from "./messagePositions";

/** Older messages read back at a time when a pruned chat is scrolled to its top. */
export const olderMessagesPage = 50;

/** A new, still empty chat with the welcome screen; the first send creates its record. */
export function startNewChat(core: ChatCore): void {
  core.session.currentChatId = core.services.now();
  core.events.emit({ type: "newChatOpened" });
}

/** Shows the chat; one whose messages memory let go of reads its latest ones back. */
export function loadChat(core: ChatCore, id: number): void {
  const { session, events } = core;
  session.currentChatId = id;
  const chat = session.allChats.find((candidate) => candidate.id === id);
  events.emit({ type: "chatOpened", chat });
  // The history list marks the chat as the open one.
  events.emit({ type: "chatsChanged" });
  const missing = LIMITS.maxMessagesPerChat - (chat?.msgs.length ?? LIMITS.maxMessagesPerChat);
  if (chat && missing > 0) void loadOlderMessages(core, chat, missing);
}

/**
 * Reads up to `count` stored messages before the first one memory holds of `chat` back into
 * it, for a signed-in user; a failure is told. Resolves once they are in (or none came).
 */
export async function loadOlderMessages(
  core: ChatCore,
  chat: Chat,
  count: number = olderMessagesPage,
): Promise<void> {
  const { session, services, loadingOlder } = core;
  const uid = session.currentUserUid;
  if (session.isGuest || !uid || firstHeldPosition(chat) === 0 || loadingOlder.has(chat.id)) return;
  loadingOlder.add(chat.id);
  try {
    await services.loadOlderMessages(uid, chat, count);
  } catch (error) {
    services.log("Error loading chats from cloud:", error);
    services.showToast("Could not load the earlier messages of this chat.", "error");
  } finally {
    loadingOlder.delete(chat.id);
  }
}
