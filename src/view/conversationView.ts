import type { CoreEvent, CoreEvents, ReplyHandle } from "../core/coreEvents";
import { indexAt, messageAt, positionOf } from "../core/messagePositions";
import { shownVersion, versionCount } from "../core/replyVersions";
import type { SessionState } from "../core/session";
import { announce, announceReply } from "./announcer";
import { type ChatDrawing, drawChat } from "./chatDrawing";
import { versionLabel } from "./messageActions";
import { removeShownFrom } from "./messagePositions";
import { appendMessage, buildMessageDisplay, buildTypingIndicator } from "./renderMessage";
import { createReplyRedraws } from "./replyRedraw";
import { isAtEnd, jumpToEnd, readScrollPlace, restoreScrollPlace, type ScrollPlace } from "./scrollPlaces";
import { updateScrollButton } from "./viewport";
import { removeWelcomeHero, renderWelcomeHero } from "./welcome";

/** The page's elements the conversation is drawn in and told through. */
export interface ConversationElements {
  viewport: HTMLElement;
  /** Scroll-to-bottom: shown while more of the conversation lies below the view. */
  scrollButton: HTMLElement;
  /** The live region that tells screen readers of replies. */
  announcer: HTMLElement;
}

export interface ConversationViewOptions {
  /** A welcome card was chosen: its prompt goes into the composer. */
  usePromptStarter(prompt: string): void;
  /** A successful reply was drawn and persisted, with its display (the long-reply rule). */
  replyCompleted?(text: string, display: HTMLElement): void;
}

type Chat = NonNullable<Extract<CoreEvent, { type: "chatOpened" }>["chat"]>;

/** Displays for `viewport` of the messages `from` up to `to` of `chat.msgs`, at their stored positions. */
function messageDisplays(viewport: HTMLElement, chat: Chat, from = 0, to = chat.msgs.length): HTMLElement[] {
  const options = { scrollRoot: viewport };
  return chat.msgs
    .slice(from, to)
    .map((message, index) =>
      buildMessageDisplay(message.role, message, positionOf(chat, from + index), options),
    );
}

/** Draws the conversation viewport from what the core reports. Returns the unsubscribe. */
export function attachConversationView(
  events: CoreEvents,
  session: SessionState,
  { viewport, scrollButton, announcer }: ConversationElements,
  options: ConversationViewOptions,
): () => void {
  const redraws = createReplyRedraws(viewport, () => updateScrollButton(viewport, scrollButton));
  const displaysOf = (chat: Chat, from?: number, to?: number) => messageDisplays(viewport, chat, from, to);
  // The reply displays still being drawn; a display stays detached when another chat opens.
  const displays = new Map<ReplyHandle, HTMLElement>();
  // Finished displays wait here for the completion report that follows their persist.
  const finished = new WeakMap<ReplyHandle, HTMLElement>();
  // Which chat the viewport shows, and where the reader left the chats they scrolled up in.
  let shownChatId: number | null = null;
  const places = new Map<number, ScrollPlace>();
  // A chat merged while its reply streams is drawn again once the reply is done.
  const redrawWhenDone = new Set<number>();

  function leaveShownChat(): void {
    if (shownChatId === null) return;
    const place = readScrollPlace(viewport);
    if (place) places.set(shownChatId, place);
    else places.delete(shownChatId);
  }

  function isStreamingInto(chat: Chat): boolean {
    return [...displays.keys()].some((handle) => handle.chat === chat);
  }

  let drawing: ChatDrawing | null = null;

  /** Draws the whole chat; the reader stays at their place, or at the latest message. */
  function drawWholeChat(chat: Chat | undefined, place: ScrollPlace | null): void {
    drawing?.cancel();
    drawing = drawChat(viewport, chat, place, displaysOf);
  }

  function redrawMerged(chat: Chat): void {
    if (chat.id !== session.currentChatId) return;
    if (isStreamingInto(chat)) {
      redrawWhenDone.add(chat.id);
      return;
    }
    drawWholeChat(chat, readScrollPlace(viewport));
  }

  /**
   * Another answer is shown from position `from` on: those displays are drawn again, the reader
   * stays at the answer, and keyboard focus stays on the control that paged.
   */
  function redrawFrom(chat: Chat, from: number): void {
    if (chat.id !== session.currentChatId) return;
    const index = indexAt(chat, from);
    if (index < 0) return;
    const pressed =
      document.activeElement instanceof HTMLElement ? document.activeElement.dataset.action : undefined;
    // The answer's top stays where it was on screen.
    const old = viewport.querySelector(`:scope > [data-message-index="${from}"]`);
    const offset = old ? old.getBoundingClientRect().top - viewport.getBoundingClientRect().top : null;
    removeShownFrom(viewport, from);
    const drawn = displaysOf(chat, index);
    viewport.append(...drawn);
    if (offset !== null) restoreScrollPlace(viewport, { position: from, offset });
    const reply = chat.msgs[index];
    const first = drawn[0];
    if (!first || reply?.role !== "ai") return;
    const control =
      first.querySelector<HTMLElement>(`.reply-versions [data-action="${pressed}"]`) ??
      first.querySelector<HTMLElement>(".reply-versions button");
    if (pressed?.startsWith("version-")) control?.focus();
    if (versionCount(reply) > 1) announce(announcer, versionLabel(shownVersion(reply), versionCount(reply)));
  }

  /** Older messages go in above the shown ones; what the reader sees does not move. */
  function drawOlder(chat: Chat, count: number): void {
    // Still being drawn: the older messages are put in with the rest.
    if (chat.id !== session.currentChatId || drawing?.isFilling()) return;
    const wasEmpty = !viewport.querySelector("[data-message-index]");
    const place = readScrollPlace(viewport);
    viewport.prepend(...displaysOf(chat, 0, count));
    if (wasEmpty || !place || !restoreScrollPlace(viewport, place)) {
      if (wasEmpty || isAtEnd(viewport)) jumpToEnd(viewport);
    }
  }

  return events.subscribe((event) => {
    switch (event.type) {
      case "newChatOpened":
        leaveShownChat();
        shownChatId = null;
        drawing?.cancel();
        renderWelcomeHero(viewport, options.usePromptStarter);
        break;
      case "chatOpened":
        leaveShownChat();
        shownChatId = session.currentChatId;
        drawWholeChat(event.chat, shownChatId === null ? null : (places.get(shownChatId) ?? null));
        break;
      case "olderMessagesLoaded":
        drawOlder(event.chat, event.count);
        break;
      case "chatMerged":
        redrawMerged(event.chat);
        break;
      case "messagesReplaced":
        redrawFrom(event.chat, event.from);
        break;
      case "messagesCut":
        if (event.chat.id === session.currentChatId) removeShownFrom(viewport, event.length);
        break;
      case "sendStarted":
        removeWelcomeHero(viewport);
        break;
      case "promptAppended":
        appendMessage(viewport, "user", event.message, event.index);
        break;
      case "replyStarted": {
        const placeholder = buildTypingIndicator();
        displays.set(
          event.reply,
          appendMessage(viewport, "ai", placeholder, undefined, { isHtml: true, skipTools: true }),
        );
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
          const reply = messageAt(event.reply.chat, event.index);
          redraws.redrawFinal(display, reply?.text === event.text ? reply : event.text, event.index);
          finished.set(event.reply, display);
        }
        const failure = event.reply.chat.msgs[event.index]?.failure;
        announceReply(announcer, failure ? `${event.text}\n\n${failure}` : event.text);
        break;
      }
      case "sendEnded":
        for (const chatId of redrawWhenDone) {
          const chat = session.allChats.find((candidate) => candidate.id === chatId);
          if (chat) redrawMerged(chat);
        }
        redrawWhenDone.clear();
        break;
      case "replyCompleted": {
        const display = finished.get(event.reply);
        finished.delete(event.reply);
        if (display) options.replyCompleted?.(event.text, display);
        break;
      }
    }
  });
}
