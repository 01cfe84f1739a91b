import { offeredEngine } from "../../common/engines";
import type { ChatCore } from "./chatCore";
import { getChat } from "./chats";
import { runSend, streamReply } from "./sendPipeline";

/** What the model is asked, unseen by the user, to go on with a reply its length limit cut. */
export const continuePrompt =
  "Continue your last answer exactly where it stopped. Do not repeat anything, do not start over.";

/**
 * Asks the model to go on with the reply at `messageIndex` of the open chat, which its length
 * limit cut; what comes is appended to that reply. Only the chat's last reply can go on.
 */
export async function continueReply(core: ChatCore, messageIndex: number): Promise<void> {
  const { session, services, events } = core;
  const chat = getChat(session);
  const reply = chat?.msgs[messageIndex];
  if (!chat || reply?.role !== "ai" || reply.cut !== "length") return;
  if (messageIndex !== chat.msgs.length - 1) {
    services.showToast("Only the last reply of a chat can be continued.", "info");
    return;
  }
  let promptIndex = messageIndex - 1;
  while (promptIndex >= 0 && chat.msgs[promptIndex]?.role !== "user") promptIndex--;
  const prompt = chat.msgs[promptIndex];
  await runSend(core, async () => {
    // Out of the chat while it grows, so the view draws it as the reply in progress; the stored
    // chat keeps it meanwhile, as nothing is persisted until it is back.
    chat.msgs.splice(messageIndex, 1);
    events.emit({ type: "messagesCut", chat, length: messageIndex });
    await streamReply(core, chat, {
      text: continuePrompt,
      attachment: null,
      mode: prompt?.mode ?? "chat",
      engine: offeredEngine(reply.engine ?? prompt?.engine, session.currentEngine),
      continuing: reply,
    });
  });
}
