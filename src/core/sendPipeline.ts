import type { Chat, ChatRequestBody, DocumentAttachment, Message } from "../../common/records";
import { idleTimeoutMs, readChatStream, readErrorText, StreamStopped, waitWithin } from "./chatStream";
import { ensureCurrentChat, persistChat, pushAiMessage } from "./chats";
import { checkRateLimit } from "./rateLimit";
import { buildDocumentContext, buildHistory, collectPreferenceExamples } from "./requestContext";
import { sendView } from "./sendView";
import { services } from "./services";
import { session } from "./session";

export interface SendOptions {
  mode?: string;
  engine?: string;
  documentAttachment?: DocumentAttachment | null;
  skipUserAppend?: boolean;
  clearComposer?: boolean;
}

export const attachmentOnlyPrompt = "Summarize this file and point out the important details.";

/** Set while a request is in flight, so Stop can end it. */
let activeRequest: AbortController | null = null;

/** Ends the running reply; what has arrived is kept as the reply. */
export function stopSending(): void {
  activeRequest?.abort(new StreamStopped());
}

export async function handleSend(): Promise<void> {
  const view = sendView();
  let text = view.readComposer().trim();
  const attachment = session.currentDocumentAttachment;
  const documentToSend = attachment ? { ...attachment } : null;
  if (!text && !documentToSend) return;
  if (!text && documentToSend) text = attachmentOnlyPrompt;
  await sendMessage(text, {
    documentAttachment: documentToSend,
    clearComposer: true,
    engine: session.currentEngine,
  });
}

export async function sendMessage(text: string, options: SendOptions = {}): Promise<void> {
  if (session.isSending) return;
  if (!checkRateLimit()) return;
  const view = sendView();
  session.isSending = true;
  view.setSending(true);
  try {
    view.removeWelcome();
    const attachment = options.documentAttachment ?? null;
    const engine = options.engine ?? session.currentEngine;
    const mode = options.mode ?? "chat";
    const chat = ensureCurrentChat(text || attachment?.name || "New Conversation");
    if (!options.skipUserAppend) {
      const prompt: Message = {
        role: "user",
        text,
        mode,
        engine,
        document: attachment ? { name: attachment.name, content: attachment.content } : null,
        createdAt: services.now(),
      };
      const index = chat.msgs.length;
      chat.msgs.push(prompt);
      chat.updatedAt = services.now();
      view.appendPrompt(prompt, index);
      await persistChat(chat);
    }
    if (options.clearComposer) {
      view.clearComposer();
      session.currentDocumentAttachment = null;
    }
    await streamReply(chat, text, attachment, mode, engine);
  } catch (error) {
    services.log("Chat Error:", error);
  } finally {
    session.isSending = false;
    view.setSending(false);
  }
}

async function streamReply(
  chat: Chat,
  text: string,
  attachment: DocumentAttachment | null,
  mode: string,
  engine: string,
): Promise<void> {
  const view = sendView();
  const display = view.appendPlaceholder();
  const controller = new AbortController();
  activeRequest = controller;
  let reply: Message | null = null;
  let accumulated = "";
  let stopped = false;
  try {
    const body: ChatRequestBody = {
      prompt: text,
      history: buildHistory(chat),
      documentContext: buildDocumentContext(chat, text, attachment),
      mode,
      engine,
      webSearch: session.webSearchEnabled,
      ...collectPreferenceExamples(session.allChats),
    };
    const onIncrement = (increment: string) => {
      accumulated += increment;
      if (reply) {
        reply.text = accumulated;
      } else {
        reply = { role: "ai", text: accumulated, engine, createdAt: services.now() };
        chat.msgs.push(reply);
      }
      view.redrawStreaming(display, accumulated);
    };
    try {
      const response = await waitWithin(
        services.postChat(body, controller.signal),
        controller.signal,
        idleTimeoutMs,
      );
      if (!response.ok) throw new Error(await readErrorText(response));
      await readChatStream(response, onIncrement, controller.signal);
    } catch (error) {
      if (!(error instanceof StreamStopped)) throw error;
      stopped = true;
    }
    if (reply) {
      view.redrawFinal(display, accumulated, chat.msgs.indexOf(reply));
      await persistChat(chat);
    } else {
      accumulated = stopped ? "Response stopped." : "The AI returned an empty response.";
      const index = await pushAiMessage(chat, accumulated, { engine });
      view.redrawFinal(display, accumulated, index);
    }
    if (!stopped) view.replyCompleted(accumulated, display);
  } catch (error) {
    services.log("Chat Error:", error);
    const errorText = `Connection issue: ${error instanceof Error ? error.message : String(error)}`;
    const index = await pushAiMessage(chat, errorText, { engine, failed: true });
    view.redrawFinal(display, errorText, index);
  } finally {
    // A request given up on (the idle limit, a broken stream) must not go on in the background.
    controller.abort();
    if (activeRequest === controller) activeRequest = null;
  }
}
