import type { ChatCore } from "./chatCore";
import { getChat, persistChat } from "./chats";
import { cancelEditMode } from "./editMode";
import { indexAt } from "./messagePositions";
import { showVersion } from "./replyVersions";

/**
 * Shows answer number `target` (from 0) of the reply at position `messageIndex` of the open
 * chat, with the messages that followed that answer; later requests see the chat as shown.
 */
export async function showReplyVersion(core: ChatCore, messageIndex: number, target: number): Promise<void> {
  const { session, services, events } = core;
  const chat = getChat(session);
  const index = chat ? indexAt(chat, messageIndex) : -1;
  if (!chat || index < 0) return;
  if (session.isSending && core.streamingChatId === chat.id) {
    services.showToast("A reply is still being written in this chat. Wait for it or stop it first.", "info");
    return;
  }
  if (!showVersion(chat.msgs, index, target)) return;
  // A prompt being edited below the turn has just left the screen.
  const editing = session.editingMessageIndex;
  if (session.editingChatId === chat.id && editing !== null && editing > messageIndex) cancelEditMode(core);
  events.emit({ type: "messagesReplaced", chat, from: messageIndex });
  await persistChat(core, chat);
}
