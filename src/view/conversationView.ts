import type { CoreEvent, CoreEvents, ReplyHandle } from "../core/coreEvents";
import type { SessionState } from "../core/session";
import { announceReply } from "./announcer";
import { removeShownFrom, shiftShownPositions } from "./messagePositions";
import { appendMessage, buildMessageDisplay, buildTypingIndicator, scrollToBottom } from "./renderMessage";
import { createReplyRedraws } from "./replyRedraw";
import { chatViewport } from "./viewport";
import { removeWelcomeHero, renderWelcomeHero } from "./welcome";

export interface ConversationViewOptions {
  /** A welcome card was chosen: its prompt goes into the composer. */
  usePromptStarter(prompt: string): void;
  /** A successful reply was drawn and persisted, with its display (the long-reply rule). */
  replyCompleted?(text: string, display: HTMLElement): void;
}

function openChatDisplays(event: Extract<CoreEvent, { type: "chatOpened" }>): HTMLElement[] {
  return event.chat?.msgs.map((message, index) => buildMessageDisplay(message.role, message, index)) ?? [];
}

/** Draws the conversation viewport from what the core reports. Returns the unsubscribe. */
export function attachConversationView(
  events: CoreEvents,
  session: SessionState,
  options: ConversationViewOptions,
): () => void {
  const redraws = createReplyRedraws();
  // The reply displays still being drawn; a display stays detached when another chat opens.
  const displays = new Map<ReplyHandle, HTMLElement>();
  // Finished displays wait here for the completion report that follows their persist.
  const finished = new WeakMap<ReplyHandle, HTMLElement>();
  return events.subscribe((event) => {
    switch (event.type) {
      case "newChatOpened":
        renderWelcomeHero(options.usePromptStarter);
        break;
      case "chatOpened":
        // Drawn apart and attached at once: one layout and one scroll for the whole chat, not
        // one per message.
        chatViewport().replaceChildren(...openChatDisplays(event));
        scrollToBottom();
        break;
      case "messagesTrimmed":
        if (event.chat.id === session.currentChatId) shiftShownPositions(chatViewport(), event.count);
        break;
      case "messagesCut":
        if (event.chat.id === session.currentChatId) removeShownFrom(chatViewport(), event.length);
        break;
      case "sendStarted":
        removeWelcomeHero();
        break;
      case "promptAppended":
        appendMessage("user", event.message, event.index);
        break;
      case "replyStarted": {
        const id = appendMessage("ai", buildTypingIndicator(), undefined, { isHtml: true, skipTools: true });
        const display = document.getElementById(id);
        if (!display) throw new Error("The reply placeholder was not drawn.");
        displays.set(event.reply, display);
        break;
      }
      case "replyGrew": {
        const display = displays.get(event.reply);
        if (display) redraws.redrawStreaming(display, event.text);
        break;
      }
      case "replyFinished": {
        const display = displays.get(event.reply);
        displays.delete(event.reply);
        if (display) {
          // The record gives the action row the reply's time.
          const reply = event.reply.chat.msgs[event.index];
          redraws.redrawFinal(display, reply?.text === event.text ? reply : event.text, event.index);
          finished.set(event.reply, display);
        }
        const failure = event.reply.chat.msgs[event.index]?.failure;
        announceReply(failure ? `${event.text}\n\n${failure}` : event.text);
        break;
      }
      case "replyCompleted": {
        const display = finished.get(event.reply);
        finished.delete(event.reply);
        if (display) options.replyCompleted?.(event.text, display);
        break;
      }
    }
  });
}
