import "../styles/messageActions.css";
import type { Feedback, Message } from "../../common/records";
import type { ChatCore } from "../core/chatCore";
import { getChat, getMessageText } from "../core/chats";
import { continueReply } from "../core/continueReply";
import { editAndBranchFrom } from "../core/editMode";
import { recordFeedback } from "../core/feedback";
import { messageAt } from "../core/messagePositions";
import { regenerateResponse } from "../core/regenerate";
import { shownVersion, versionCount } from "../core/replyVersions";
import { showReplyVersion } from "../core/versionSwitch";
import { writeClipboard } from "../platform/clipboard";
import { createSpeaker, type Speaker } from "../platform/speech";
import { replyClipboardHtml } from "./clipboardMarkup";
import { buildIcon, type IconName } from "./icons";
import { messagePositionOf } from "./messagePositions";
import { markdownToPlainText } from "./plainText";
import type { ShowToast } from "./toast";

// The rows are drawn here as plain buttons; one listener on the viewport runs them
// (attachMessageActions). A handler takes the message's position from its display when it
// runs, not from the drawing, since trimming shifts positions.

/** One item of a reply's download menu: the export format's id and its label. */
export interface DownloadMenuItem<Format extends string = string> {
  format: Format;
  label: string;
}

/** The local time of day, two-digit hour and minute; the empty text without a time. */
export function formatMessageTime(timestamp: number | null | undefined): string {
  if (typeof timestamp !== "number" || !Number.isFinite(timestamp)) return "";
  return new Date(timestamp).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
}

function buildActionButton(action: string, icon: IconName, title: string): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = `message-action message-action-${action}`;
  button.dataset.action = action;
  button.title = title;
  button.setAttribute("aria-label", title);
  button.append(buildIcon(icon));
  return button;
}

function buildRow(label: string, createdAt: number | undefined): HTMLElement {
  const row = document.createElement("div");
  row.className = "message-actions";
  row.setAttribute("role", "group");
  row.setAttribute("aria-label", label);
  const time = formatMessageTime(createdAt);
  if (time) {
    const stamp = document.createElement("time");
    stamp.className = "message-time";
    stamp.dateTime = new Date(createdAt ?? 0).toISOString();
    stamp.textContent = time;
    row.append(stamp);
  }
  return row;
}

function buildDownloadControl(display: HTMLElement): HTMLElement {
  const control = document.createElement("div");
  control.className = "download-control";
  const button = buildActionButton("download", "download", "Download response");
  const menu = document.createElement("div");
  menu.className = "download-menu";
  if (display.id) menu.id = `${display.id}-downloads`;
  menu.setAttribute("role", "menu");
  menu.setAttribute("aria-label", "Download response");
  menu.hidden = true;
  button.setAttribute("aria-haspopup", "menu");
  button.setAttribute("aria-expanded", "false");
  if (menu.id) button.setAttribute("aria-controls", menu.id);
  control.append(button, menu);
  return control;
}

/** "‹ 2 / 3 ›": pages between the answers a prompt has had; none for a prompt answered once. */
export function buildVersionControl(reply: Message | undefined): HTMLElement | null {
  const count = versionCount(reply);
  if (count < 2) return null;
  const shown = shownVersion(reply);
  const group = document.createElement("div");
  group.className = "reply-versions";
  group.setAttribute("role", "group");
  group.setAttribute("aria-label", "Versions of this answer");
  const previous = buildActionButton("version-previous", "chevron-left", "Previous version");
  const next = buildActionButton("version-next", "chevron-right", "Next version");
  // Still focusable at either end, so focus stays on the control while the reader pages.
  if (shown === 0) previous.setAttribute("aria-disabled", "true");
  if (shown === count - 1) next.setAttribute("aria-disabled", "true");
  previous.dataset.version = String(shown - 1);
  next.dataset.version = String(shown + 1);
  const label = document.createElement("span");
  label.className = "reply-version-count";
  label.setAttribute("aria-hidden", "true");
  label.textContent = `${shown + 1} / ${count}`;
  const spoken = document.createElement("span");
  spoken.className = "visually-hidden";
  spoken.textContent = versionLabel(shown, count);
  group.append(previous, label, spoken, next);
  return group;
}

export function versionLabel(shown: number, count: number): string {
  return `Version ${shown + 1} of ${count}`;
}

/** Good and Bad response show the reply's rating: active, and pressed for assistive technology. */
export function showRating(row: ParentNode, feedback: Feedback | undefined): void {
  for (const [action, rating] of [
    ["like", "like"],
    ["dislike", "dislike"],
  ] as const) {
    const button = row.querySelector<HTMLElement>(`[data-action="${action}"]`);
    if (!button) continue;
    const active = feedback === rating;
    button.classList.toggle("is-active", active);
    button.setAttribute("aria-pressed", String(active));
  }
}

/** The reply's action row; `reply` is its record, for the rating and the time. */
export function addMessageTools(
  display: HTMLElement,
  _rawText: string,
  _messageIndex: number,
  reply?: Message,
): void {
  const row = buildRow("Response actions", reply?.createdAt);
  const versions = buildVersionControl(reply);
  if (versions) row.prepend(versions);
  // A failure is no answer to rate or keep: Retry under it is its main action.
  if (reply?.failed) {
    row.append(
      buildActionButton("regenerate", "rotate-cw", "Regenerate response"),
      buildActionButton("speak", "volume-2", "Read aloud"),
      buildActionButton("copy-reply", "copy", "Copy response"),
    );
    (display.querySelector(".ai-content") ?? display).append(row);
    return;
  }
  row.append(
    buildActionButton("like", "thumbs-up", "Good response"),
    buildActionButton("dislike", "thumbs-down", "Bad response"),
    buildActionButton("regenerate", "rotate-cw", "Regenerate response"),
    buildActionButton("speak", "volume-2", "Read aloud"),
    buildActionButton("copy-reply", "copy", "Copy response"),
    buildDownloadControl(display),
  );
  showRating(row, reply?.feedback);
  (display.querySelector(".ai-content") ?? display).append(row);
}

/** The prompt's action row. */
export function addPromptTools(display: HTMLElement, message: Message, _messageIndex: number): void {
  const row = buildRow("Message actions", message.createdAt);
  row.append(
    buildActionButton("copy-prompt", "copy", "Copy message"),
    buildActionButton("edit", "pencil", "Edit message"),
  );
  display.append(row);
}

/**
 * Plain text on the clipboard, by the clipboard or else the copy command; a reply (`asReply`)
 * goes with its rendered markup beside the text, so rich editors keep its formatting.
 */
export async function copyMessageText(showToast: ShowToast, rawText: string, asReply = false): Promise<void> {
  const text = markdownToPlainText(rawText);
  const copied = await writeClipboard(asReply ? { text, html: replyClipboardHtml(rawText) } : { text });
  if (copied) showToast("Response copied!", "success");
  else showToast("Could not copy the text.", "error");
}

/** Reads the reply aloud; while anything is being read, a press stops it and starts nothing. */
export function speakMessage(showToast: ShowToast, speaker: Speaker | null, rawText: string): void {
  if (!speaker) {
    showToast("Voice output is not supported in this browser.", "error");
    return;
  }
  if (speaker.isSpeaking()) {
    speaker.stop();
    showToast("Voice stopped.");
    return;
  }
  speaker.speak(markdownToPlainText(rawText));
}

function menuParts(control: Element) {
  const button = control.querySelector<HTMLElement>('[data-action="download"]');
  const menu = control.querySelector<HTMLElement>(".download-menu");
  const items = menu ? [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')] : [];
  return { button, menu, items };
}

function closeMenu(control: Element): void {
  const { button, menu } = menuParts(control);
  if (menu) menu.hidden = true;
  button?.setAttribute("aria-expanded", "false");
}

/** The conversation's download menus and the formats they offer. */
interface DownloadMenus {
  viewport: HTMLElement;
  formats: readonly DownloadMenuItem[];
}

function closeAllMenus(viewport: HTMLElement, except?: Element): void {
  for (const control of viewport.querySelectorAll(".download-control")) {
    if (control !== except) closeMenu(control);
  }
}

// The formats come from the export, so a menu gets its items when it first opens.
function fillMenu(menu: HTMLElement, formats: readonly DownloadMenuItem[]): void {
  if (menu.childElementCount > 0) return;
  for (const { format, label } of formats) {
    const item = document.createElement("button");
    item.type = "button";
    item.className = "download-format";
    item.dataset.action = "download-format";
    item.dataset.format = format;
    item.setAttribute("role", "menuitem");
    item.tabIndex = -1;
    item.textContent = label;
    menu.append(item);
  }
}

function openMenu(
  { viewport, formats }: DownloadMenus,
  control: Element,
  focus: "first" | "last" | null,
): void {
  closeAllMenus(viewport, control);
  const found = control.querySelector<HTMLElement>(".download-menu");
  if (!found) return;
  fillMenu(found, formats);
  const { button, menu, items } = menuParts(control);
  if (!menu) return;
  menu.hidden = false;
  // Upwards by default (the row is at the foot of the conversation); downwards when the
  // conversation's top edge would cut it.
  const room = button ? button.getBoundingClientRect().top - viewport.getBoundingClientRect().top : Infinity;
  menu.classList.toggle("opens-down", room < menu.offsetHeight + 8);
  button?.setAttribute("aria-expanded", "true");
  if (focus) (focus === "first" ? items[0] : items[items.length - 1])?.focus();
}

function isMenuOpen(control: Element): boolean {
  return menuParts(control).menu?.hidden === false;
}

/** Arrow keys, Home and End move through an open menu; Escape and Tab close it. */
function handleMenuKey(event: KeyboardEvent, control: Element, menus: DownloadMenus): void {
  const { button, items } = menuParts(control);
  const target = event.target instanceof HTMLElement ? event.target : null;
  const onButton = target === button;
  if (event.key === "Escape" && isMenuOpen(control)) {
    event.preventDefault();
    // Only the menu closes, not a panel behind it.
    event.stopPropagation();
    closeMenu(control);
    button?.focus();
    return;
  }
  if (onButton) {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      openMenu(menus, control, event.key === "ArrowDown" ? "first" : "last");
    }
    return;
  }
  const at = target ? items.indexOf(target) : -1;
  if (at < 0) return;
  const moves: Record<string, number> = {
    ArrowDown: at + 1,
    ArrowUp: at - 1,
    Home: 0,
    End: items.length - 1,
  };
  const next = moves[event.key];
  if (next !== undefined) {
    event.preventDefault();
    items[(next + items.length) % items.length]?.focus();
  } else if (event.key === "Tab") {
    closeMenu(control);
  }
}

export interface MessageActionDeps<Format extends string = string> {
  /** The conversation viewport, whose displays carry the action rows. */
  viewport: HTMLElement;
  /** Saves the reply in a format (export). */
  downloadMessage(rawText: string, body: HTMLElement, format: Format): Promise<void>;
  /** The download menu's items, in order. */
  downloadFormats: readonly DownloadMenuItem<Format>[];
}

/** What the action rows of the viewport work with. */
interface MessageActions<Format extends string> {
  readonly core: ChatCore;
  readonly deps: MessageActionDeps<Format>;
  readonly menus: DownloadMenus;
  readonly speaker: Speaker | null;
}

function messageText({ core }: MessageActions<string>, position: number): string {
  const chat = getChat(core.session);
  return getMessageText(chat ? messageAt(chat, position) : undefined);
}

/** The message's own actions; false for the download menu's. */
function runMessageAction(actions: MessageActions<string>, button: HTMLElement, index: number): boolean {
  const { core } = actions;
  const { showToast } = core.services;
  switch (button.dataset.action) {
    case "copy-prompt":
      void copyMessageText(showToast, messageText(actions, index));
      return true;
    case "copy-reply":
      void copyMessageText(showToast, messageText(actions, index), true);
      return true;
    case "edit":
      editAndBranchFrom(core, index);
      return true;
    case "like":
    case "dislike":
      void recordFeedback(core, button.dataset.action, index);
      return true;
    case "regenerate":
      void regenerateResponse(core, index);
      return true;
    case "version-previous":
    case "version-next": {
      const target = Number(button.dataset.version);
      if (button.getAttribute("aria-disabled") !== "true" && Number.isInteger(target))
        void showReplyVersion(core, index, target);
      return true;
    }
    case "continue":
      void continueReply(core, index);
      return true;
    case "speak":
      speakMessage(showToast, actions.speaker, messageText(actions, index));
      return true;
    default:
      return false;
  }
}

function runDownloadAction<Format extends string>(
  actions: MessageActions<Format>,
  event: MouseEvent,
  button: HTMLElement,
  display: HTMLElement,
  index: number,
): void {
  const { deps } = actions;
  const control = button.closest(".download-control");
  if (button.dataset.action === "download") {
    // Kept from the page-level dismissal, which would close the menu it opens.
    event.stopPropagation();
    if (!control) return;
    if (isMenuOpen(control)) closeMenu(control);
    // A keyboard press (no pointer: detail 0) moves into the menu.
    else openMenu(actions.menus, control, event.detail === 0 ? "first" : null);
  } else if (button.dataset.action === "download-format") {
    if (control) closeMenu(control);
    const body = display.querySelector<HTMLElement>(".message-body");
    const format = deps.downloadFormats.find((item) => item.format === button.dataset.format)?.format;
    if (body && format) void deps.downloadMessage(messageText(actions, index), body, format);
  }
}

/**
 * Runs the action rows of the conversation viewport. Reading aloud stops when another chat
 * opens or the page is hidden.
 */
export function attachMessageActions<Format extends string>(
  core: ChatCore,
  deps: MessageActionDeps<Format>,
): void {
  const { viewport } = deps;
  const menus: DownloadMenus = { viewport, formats: deps.downloadFormats };
  const actions: MessageActions<Format> = { core, deps, menus, speaker: createSpeaker() };
  const { speaker } = actions;

  viewport.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLElement>("[data-action]");
    const display = button?.closest<HTMLElement>(".message");
    const index = display ? messagePositionOf(display) : null;
    if (!button || !display || index === null || !viewport.contains(display)) return;
    if (!runMessageAction(actions, button, index)) runDownloadAction(actions, event, button, display, index);
  });
  viewport.addEventListener("keydown", (event) => {
    const control = event.target instanceof Element ? event.target.closest(".download-control") : null;
    if (control) handleMenuKey(event, control, menus);
  });
  document.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target?.closest(".download-control")) closeAllMenus(viewport);
  });
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") speaker?.stop();
  });

  core.events.subscribe((event) => {
    if (event.type === "chatOpened" || event.type === "newChatOpened") speaker?.stop();
    else if (event.type === "feedbackChanged" && event.chat.id === core.session.currentChatId) {
      const display = viewport.querySelector(`.message[data-message-index="${event.index}"]`);
      if (display) showRating(display, event.feedback);
    }
  });
}
