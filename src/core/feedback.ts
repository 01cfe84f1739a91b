import type { FeedbackRecord } from "../../common/records";
import type { ChatCore } from "./chatCore";
import { getChat, getMessageText, persistChat } from "./chats";
import { messageAt } from "./messagePositions";
import { ServiceError } from "./serviceError";

const maxFeedbackText = 4000;

/** The first 4000 characters as the server counts them (UTF-16 units), never half a pair. */
function feedbackText(text: string): string {
  if (text.length <= maxFeedbackText) return text;
  const cut = text.slice(0, maxFeedbackText);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * Rates the reply at `messageIndex` of the open chat; the same rating again removes it. The
 * rating is kept in the chat; a signed-in user's click is also logged as a feedback record.
 */
export async function recordFeedback(
  core: ChatCore,
  type: FeedbackRecord["type"],
  messageIndex: number,
): Promise<void> {
  const { session, services, events } = core;
  const chat = getChat(session);
  const reply = chat ? messageAt(chat, messageIndex) : undefined;
  if (!chat || reply?.role !== "ai") return;
  const feedback = reply.feedback === type ? null : type;
  reply.feedback = feedback;
  events.emit({ type: "feedbackChanged", chat, index: messageIndex, feedback });
  await persistChat(core, chat);
  const uid = session.currentUserUid;
  if (!session.isGuest && uid) {
    try {
      await services.addFeedbackRecord({
        userId: uid,
        chatId: chat.id,
        messageIndex,
        type,
        messageText: feedbackText(getMessageText(reply)),
        engine: reply.engine || session.currentEngine,
        createdAt: services.now(),
      });
    } catch (error) {
      // A record the database refuses as not the caller's own is dropped without a word.
      if (!(error instanceof ServiceError && error.code === "permission-denied")) {
        services.log("Feedback Save Error:", error);
      }
    }
  }
  services.showToast(
    type === "like" ? "Thanks for the feedback!" : "Dislike saved. This helps improve responses.",
    "success",
  );
}
