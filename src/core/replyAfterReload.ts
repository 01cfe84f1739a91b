import type { ChatCore } from "./chatCore";
import { loadChat } from "./chatSwitch";
import { PENDING_REPLY_KEY, readPendingReply } from "./pendingReply";
import { runSend, streamReply } from "./sendPipeline";

/**
 * After the signed-in user's chats have loaded: a reply that was being read when the page went
 * away is read again from its start into its chat, which opens, and saved as usual. A reply of
 * another account, or of a chat that already has it, is forgotten.
 */
export async function resumePendingReply(core: ChatCore): Promise<void> {
  const { session, services } = core;
  const pending = readPendingReply(core);
  if (!pending) return;
  const chat = session.allChats.find((c) => c.id === pending.chatId);
  if (pending.uid !== session.currentUserUid || chat?.msgs.at(-1)?.role !== "user") {
    services.settings.remove(PENDING_REPLY_KEY);
    return;
  }
  loadChat(core, chat.id);
  await runSend(
    core,
    () =>
      streamReply(core, chat, {
        text: "",
        attachment: null,
        mode: "chat",
        engine: pending.engine,
        resumeId: pending.replyId,
      }),
    { newRequest: false },
  );
}
