import { offeredEngine } from "../../common/engines";
import type { ChatCore } from "./chatCore";
import { getChat, getMessageText, persistChat } from "./chats";
import { indexAt, positionOf } from "./messagePositions";
import { keepAnswers } from "./replyVersions";
import { runSend, streamReply } from "./sendPipeline";

/**
 * Asks again for the reply at position `messageIndex` of the open chat: once the send is accepted, the
 * chat is cut back to the prompt before it and the prompt is sent again with its own engine. The
 * answers so far, each with what followed it, stay as versions of the new one. A refused send
 * (one is running, or the rate limit) leaves the chat as it was.
 */
export async function regenerateResponse(core: ChatCore, messageIndex: number): Promise<void> {
  const { session, services, events } = core;
  const chat = getChat(session);
  const index = chat ? indexAt(chat, messageIndex) : -1;
  if (!chat || index < 0) return;
  let promptIndex = index - 1;
  while (promptIndex >= 0 && chat.msgs[promptIndex]?.role !== "user") promptIndex--;
  const prompt = chat.msgs[promptIndex];
  if (!prompt) {
    services.showToast("Could not find the original prompt.", "error");
    return;
  }
  await runSend(core, async () => {
    const answers = keepAnswers(chat.msgs, promptIndex);
    chat.msgs.splice(promptIndex + 1);
    if (answers) prompt.pendingVersions = answers;
    events.emit({ type: "messagesCut", chat, length: positionOf(chat, promptIndex + 1) });
    await persistChat(core, chat);
    await streamReply(core, chat, {
      text: getMessageText(prompt),
      attachment: prompt.document ?? null,
      mode: prompt.mode ?? "chat",
      engine: offeredEngine(prompt.engine, session.currentEngine),
    });
  });
}
