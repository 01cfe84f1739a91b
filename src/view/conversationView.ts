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

/** The conversation as drawn: which chat the viewport shows and the replies still being drawn. */
interface Conversation {
  readonly session: SessionState;
  readonly elements: ConversationElements;
  readonly options: ConversationViewOptions;
  readonly redraws: ReturnType<typeof createReplyRedraws>;
  readonly displaysOf: (chat: Chat, from?: number, to?: number) => HTMLElement[];
  /** The reply displays still being drawn; a display stays detached when another chat opens. */
  readonly displays: Map<ReplyHandle, HTMLElement>;
  /** Finished displays wait here for the completion report that follows their persist. */
  readonly finished: WeakMap<ReplyHandle, HTMLElement>;
  /** Which chat the viewport shows, and where the reader left the chats they scrolled up in. */
  shownChatId: number | null;
  readonly places: Map<number, ScrollPlace>;
  /** A chat merged while its reply streams is drawn again once the reply is done. */
  readonly redrawWhenDone: Set<number>;
  drawing: ChatDrawing | null;
}

function leaveShownChat(view: Conversation): void {
  if (view.shownChatId === null) return;
  const place = readScrollPlace(view.elements.viewport);
  if (place) view.places.set(view.shownChatId, place);
  else view.places.delete(view.shownChatId);
}

function isStreamingInto(view: Conversation, chat: Chat): boolean {
  return [...view.displays.keys()].some((handle) => handle.chat === chat);
}

/** Draws the whole chat; the reader stays at their place, or at the latest message. */
function drawWholeChat(view: Conversation, chat: Chat | undefined, place: ScrollPlace | null): void {
  view.drawing?.cancel();
  view.drawing = drawChat(view.elements.viewport, chat, place, view.displaysOf);
}

function redrawMerged(view: Conversation, chat: Chat): void {
  if (chat.id !== view.session.currentChatId) return;
  if (isStreamingInto(view, chat)) {
    view.redrawWhenDone.add(chat.id);
    return;
  }
  drawWholeChat(view, chat, readScrollPlace(view.elements.viewport));
}

/**
 * Another answer is shown from position `from` on: those displays are drawn again, the reader
 * stays at the answer, and keyboard focus stays on the control that paged.
 */
function redrawFrom(view: Conversation, chat: Chat, from: number): void {
  const { viewport, announcer } = view.elements;
  if (chat.id !== view.session.currentChatId) return;
  const index = indexAt(chat, from);
  if (index < 0) return;
  const pressed =
    document.activeElement instanceof HTMLElement ? document.activeElement.dataset.action : undefined;
  // The answer's top stays where it was on screen.
  const old = viewport.querySelector(`:scope > [data-message-index="${from}"]`);
  const offset = old ? old.getBoundingClientRect().top - viewport.getBoundingClientRect().top : null;
  removeShownFrom(viewport, from);
  const drawn = view.displaysOf(chat, index);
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
function drawOlder(view: Conversation, chat: Chat, count: number): void {
  const { viewport } = view.elements;
  // Still being drawn: the older messages are put in with the rest.
  if (chat.id !== view.session.currentChatId || view.drawing?.isFilling()) return;
  const wasEmpty = !viewport.querySelector("[data-message-index]");
  const place = readScrollPlace(viewport);
  viewport.prepend(...view.displaysOf(chat, 0, count));
  if (wasEmpty || !place || !restoreScrollPlace(viewport, place)) {
    if (wasEmpty || isAtEnd(viewport)) jumpToEnd(viewport);
  }
}

/** Which chat is shown and what of it: opened, paged, merged, cut. */
function showChatEvent(view: Conversation, event: CoreEvent): void {
  const { viewport } = view.elements;
  switch (event.type) {
    case "newChatOpened":
      leaveShownChat(view);
      view.shownChatId = null;
      view.drawing?.cancel();
      renderWelcomeHero(viewport, view.options.usePromptStarter);
      break;
    case "chatOpened":
      leaveShownChat(view);
      view.shownChatId = view.session.currentChatId;
      drawWholeChat(
        view,
        event.chat,
        view.shownChatId === null ? null : (view.places.get(view.shownChatId) ?? null),
      );
      break;
    case "olderMessagesLoaded":
      drawOlder(view, event.chat, event.count);
      break;
    case "chatMerged":
      redrawMerged(view, event.chat);
      break;
    case "messagesReplaced":
      redrawFrom(view, event.chat, event.from);
      break;
    case "messagesCut":
      if (event.chat.id === view.session.currentChatId) removeShownFrom(viewport, event.length);
      break;
  }
}

function finishReply(view: Conversation, event: Extract<CoreEvent, { type: "replyFinished" }>): void {
  const display = view.displays.get(event.reply);
  view.displays.delete(event.reply);
  if (display) {
    // The record gives the action row the reply's time.
    const reply = messageAt(event.reply.chat, event.index);
    view.redraws.redrawFinal(display, reply?.text === event.text ? reply : event.text, event.index);
    view.finished.set(event.reply, display);
  }
  const failure = event.reply.chat.msgs[event.index]?.failure;
  announceReply(view.elements.announcer, failure ? `${event.text}\n\n${failure}` : event.text);
}

/** A send: the prompt, the reply as it grows and ends, and what waited for the send's end. */
function showSendEvent(view: Conversation, event: CoreEvent): void {
  const { viewport } = view.elements;
  switch (event.type) {
    case "sendStarted":
      removeWelcomeHero(viewport);
      break;
    case "promptAppended":
      appendMessage(viewport, "user", event.message, event.index);
      break;
    case "replyStarted": {
      const placeholder = buildTypingIndicator();
      view.displays.set(
        event.reply,
        appendMessage(viewport, "ai", placeholder, undefined, { isHtml: true, skipTools: true }),
      );
      break;
    }
    case "replyGrew": {
      const display = view.displays.get(event.reply);
      if (display) view.redraws.redrawStreaming(display, event.text);
      break;
    }
    case "replyFinished":
      finishReply(view, event);
      break;
    case "sendEnded":
      for (const chatId of view.redrawWhenDone) {
        const chat = view.session.allChats.find((candidate) => candidate.id === chatId);
        if (chat) redrawMerged(view, chat);
      }
      view.redrawWhenDone.clear();
      break;
    case "replyCompleted": {
      const display = view.finished.get(event.reply);
      view.finished.delete(event.reply);
      if (display) view.options.replyCompleted?.(event.text, display);
      break;
    }
  }
}

/** Draws the conversation viewport from what the core reports. Returns the unsubscribe. */
export function attachConversationView(
  events: CoreEvents,
  session: SessionState,
  elements: ConversationElements,
  options: ConversationViewOptions,
): () => void {
  const { viewport, scrollButton } = elements;
  const view: Conversation = {
    session,
    elements,
    options,
    redraws: createReplyRedraws(viewport, () => updateScrollButton(viewport, scrollButton)),
    displaysOf: (chat, from, to) => messageDisplays(viewport, chat, from, to),
    displays: new Map(),
    finished: new WeakMap(),
    shownChatId: null,
    places: new Map(),
    redrawWhenDone: new Set(),
    drawing: null,
  };
  return events.subscribe((event) => {
    showChatEvent(view, event);
    showSendEvent(view, event);
  });
}
