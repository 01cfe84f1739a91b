// The kept reply a signed-in page is reading, remembered on the device: after a reload the page
// reads it again from the server and saves it as it would have.
import { type EngineId, isEngineId } from "../../common/engines";
import type { Chat } from "../../common/records";
import type { ChatCore } from "./chatCore";
import type { ReplyPosition } from "./chatStream";

export const PENDING_REPLY_KEY = "norva-ai-pending-reply";

export interface PendingReply {
  replyId: string;
  chatId: number;
  uid: string;
  engine: EngineId;
}

export function readPendingReply(core: ChatCore): PendingReply | null {
  const text = core.services.settings.get(PENDING_REPLY_KEY);
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<PendingReply> | null;
    if (
      typeof value?.replyId === "string" &&
      typeof value.chatId === "number" &&
      typeof value.uid === "string" &&
      isEngineId(value.engine)
    ) {
      return { replyId: value.replyId, chatId: value.chatId, uid: value.uid, engine: value.engine };
    }
  } catch {
    // Unreadable: dropped below.
  }
  core.services.settings.remove(PENDING_REPLY_KEY);
  return null;
}

/**
 * Remembers the reply once its id is known (a guest's chats do not outlive the page, so only a
 * signed-in user's reply is remembered); `drop` forgets it when its reading ends.
 */
export function keepPendingReply(core: ChatCore, chat: Chat, engine: EngineId, position: ReplyPosition) {
  const { session, services } = core;
  let kept: string | null = null;
  return {
    noteReplyId(): void {
      const uid = session.currentUserUid;
      if (kept !== null || position.replyId === null || session.isGuest || !uid) return;
      kept = position.replyId;
      const record: PendingReply = { replyId: kept, chatId: chat.id, uid, engine };
      services.settings.set(PENDING_REPLY_KEY, JSON.stringify(record));
    },
    drop(): void {
      if (kept !== null && readPendingReply(core)?.replyId === kept)
        services.settings.remove(PENDING_REPLY_KEY);
    },
  };
}
