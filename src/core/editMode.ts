import type { ChatCore } from "./chatCore";
import { getChat, getMessageText } from "./chats";
import { messageAt } from "./messagePositions";

/** The prompt at `messageIndex` of the open chat goes into the composer, to be sent as a branch. */
export function editAndBranchFrom(core: ChatCore, messageIndex: number): void {
  const { session, events } = core;
  const chat = getChat(session);
  const prompt = chat ? messageAt(chat, messageIndex) : undefined;
  if (!chat || prompt?.role !== "user") return;
  session.editingMessageIndex = messageIndex;
  session.editingChatId = chat.id;
  events.emit({ type: "editStarted", text: getMessageText(prompt) });
}

/** Leaves edit mode: the banner hides and the composer empties. */
export function cancelEditMode(core: ChatCore): void {
  core.session.editingMessageIndex = null;
  core.session.editingChatId = null;
  core.events.emit({ type: "editEnded" });
}
