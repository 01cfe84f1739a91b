// The history sidebar: drawn from `allChats` on every change, holding only displays and ids.
import "../styles/workspace.css";
import type { Chat } from "../../common/records";
import type { Services } from "../core/services";
import type { SessionState } from "../core/session";
import { askForText, askToConfirm } from "../platform/dialogs";
import { buildIcon } from "../view/icons";
import { deleteChatFromCloud, deleteChatsFromCloud } from "./cloudChats";

/**
 * Elements of the page that the sidebar fills, shows and hides. `list` itself must stay in place,
 * since it carries the listeners while its content is replaced.
 */
export interface HistoryElements {
  list: HTMLElement;
  searchBox: HTMLElement;
  searchField: HTMLInputElement;
  header: HTMLElement;
  clearAllButton: HTMLElement;
  guestNotice: HTMLElement;
}

/**
 * `session` is the live state, read afresh at each draw. Deletes splice its `allChats` in place,
 * so other holders of that array see them too.
 */
export interface HistoryDeps {
  session: SessionState;
  services: Pick<Services, "showToast" | "log">;
  elements: HistoryElements;
  loadChat(id: number): void;
  startNewChat(): void;
  persistChat(chat: Chat): Promise<void>;
}

const RENAME_PROMPT = "Enter new chat title:";
const CLEAR_ALL_QUESTION = "Are you sure you want to clear all conversations?";
/**
 * Counted in code points, not UTF-16 units; see `renamedTitle`.
 */
const maxTitleLength = 40;

// The sidebar exists once per page; its parts are handed over at start-up.
let sidebar: HistoryDeps | null = null;
/**
 * Built on first use and then kept. Only clones enter the list, so nothing belonging to one chat
 * may be set on it.
 */
let itemPrototype: HTMLLIElement | null = null;

/** Pinned chats first, each group in `allChats` order; with their positions in `allChats`. */
export function historyEntries(chats: readonly Chat[], query: string): { chat: Chat; index: number }[] {
  const pinned: { chat: Chat; index: number }[] = [];
  const others: { chat: Chat; index: number }[] = [];
  // The index is taken before the regrouping: for A, B and a pinned C the result is C with 2, A
  // with 0, B with 1.
  chats.forEach((chat, index) => {
    // An empty query lets each chat through. Only the title is lower-cased here, so a query with
    // capitals would match nothing.
    if (
      query &&
      !String(chat.title ?? "")
        .toLowerCase()
        .includes(query)
    )
      return;
    (chat.pinned ? pinned : others).push({ chat, index });
  });
  return pinned.concat(others);
}

/** The trimmed answer cut to 40 characters; null when it leaves nothing. */
export function renamedTitle(answer: string | null): string | null {
  const trimmed = answer?.trim() ?? "";
  // `Array.from` splits by code point, so the cut cannot leave half of an emoji's surrogate pair
  // at the end.
  return trimmed ? Array.from(trimmed).slice(0, maxTitleLength).join("") : null;
}

// One item built with its icons, cloned for every chat: far cheaper than building each anew.
function prototypeItem(): HTMLLIElement {
  if (itemPrototype) return itemPrototype;
  const item = document.createElement("li");
  item.className = "history-item";
  const open = document.createElement("button");
  open.type = "button";
  open.className = "history-open";
  open.title = "Double click to rename";
  const title = document.createElement("span");
  title.className = "history-title";
  // The title must stay the last child, because `buildItem` reaches it through `open.lastChild`.
  open.append(buildIcon("message-square"), title);
  const pin = document.createElement("button");
  pin.type = "button";
  pin.className = "history-pin icon-button";
  pin.append(buildIcon("pin"));
  const remove = document.createElement("button");
  remove.type = "button";
  remove.className = "history-delete icon-button";
  remove.title = "Delete";
  remove.append(buildIcon("trash-2"));
  // `buildItem` takes the three buttons by position, so this order must match its destructuring.
  item.append(open, pin, remove);
  itemPrototype = item;
  return item;
}

function buildItem(chat: Chat, index: number, isOpen: boolean): HTMLLIElement {
  // A deep clone brings the icons along but would not copy listeners; none are needed, as the list
  // handles the events of its items.
  const item = prototypeItem().cloneNode(true) as HTMLLIElement;
  const [open, pin, remove] = item.children as unknown as [HTMLElement, HTMLElement, HTMLElement];
  const title = String(chat.title ?? "");
  // Both are kept: the index finds the record directly, and the id shows whether that place still
  // holds the chat that was drawn.
  item.dataset.index = String(index);
  item.dataset.id = String(chat.id);
  // Set as text, so markup in a title is displayed and not parsed.
  (open.lastChild as HTMLElement).textContent = title;
  if (isOpen) {
    item.classList.add("is-active");
    open.setAttribute("aria-current", "true");
  }
  const pinned = chat.pinned === true;
  pin.title = pinned ? "Unpin" : "Pin";
  // The button holds only an icon, so its spoken name includes the chat, as in "Unpin Garden".
  pin.setAttribute("aria-label", `${pin.title} ${title}`);
  pin.setAttribute("aria-pressed", String(pinned));
  if (pinned) pin.classList.add("is-pinned");
  remove.setAttribute("aria-label", `Delete ${title}`);
  return item;
}

/** Redraws the sidebar from the records; `query` is lower-cased and trimmed by the caller. */
export function renderHistory(query = ""): void {
  // Nothing can be drawn until `installHistorySidebar` has handed over the parts.
  if (!sidebar) return;
  const { session, elements } = sidebar;
  const guest = session.isGuest;
  elements.header.hidden = guest;
  elements.searchBox.hidden = guest;
  elements.clearAllButton.hidden = guest;
  elements.guestNotice.hidden = !guest;
  // A guest sees the notice and an empty list, though `allChats` may hold chats.
  if (guest) {
    elements.list.replaceChildren();
    return;
  }
  const list = document.createElement("ul");
  list.className = "history-items";
  for (const { chat, index } of historyEntries(session.allChats, query)) {
    // `index` is the place in `allChats`, not the row: a pinned chat drawn first may carry 5.
    list.append(buildItem(chat, index, chat.id === session.currentChatId));
  }
  // The new list is complete before it replaces the old one, so the page changes in one step.
  elements.list.replaceChildren(list);
}

/** The chat at `index`, as long as it is still the one drawn there. */
function chatAt(index: number, id?: number): Chat | undefined {
  // An index past the end gives undefined. Without an `id` whatever chat now stands at the index
  // is accepted, so callers acting on a drawn row check the id first.
  const chat = sidebar?.session.allChats[index];
  return chat && (id === undefined || chat.id === id) ? chat : undefined;
}

export function togglePinChat(index: number): void {
  const chat = chatAt(index);
  if (!sidebar || !chat) return;
  // A chat never pinned has no value here, and the negation makes it true.
  chat.pinned = !chat.pinned;
  void sidebar.persistChat(chat);
}

export async function renameChat(id: number): Promise<void> {
  if (!sidebar) return;
  const { session, services } = sidebar;
  // The record is kept rather than its index, which may shift while the dialog is open.
  const chat = session.allChats.find((candidate) => candidate.id === id);
  if (!chat) return;
  const title = renamedTitle(await askForText(RENAME_PROMPT, String(chat.title ?? "")));
  // The chat may have been deleted while the dialog was open; saving it then would store a removed
  // chat again. A blank answer leaves the title alone.
  if (title === null || !session.allChats.includes(chat)) return;
  chat.title = title;
  await sidebar.persistChat(chat);
  services.showToast("Chat renamed successfully", "success");
}

function reportCloudDelete(done: Promise<boolean>, message: string): void {
  // The delete is not waited for: the list has already changed, and only a result of false leads
  // to a toast.
  void done.then((ok) => {
    if (!ok) sidebar?.services.showToast(message, "error");
  });
}

/** Deleted on this device at once; a cloud failure is told, the chat stays gone here. */
export function deleteChat(index: number): void {
  const chat = chatAt(index);
  if (!sidebar || !chat) return;
  const { session } = sidebar;
  session.allChats.splice(index, 1);
  // The chat is removed first, so `startNewChat` runs on a list without it. It is needed when the
  // open chat went or when none is left.
  if (session.allChats.length === 0 || chat.id === session.currentChatId) sidebar.startNewChat();
  renderHistory();
  const uid = session.currentUserUid;
  // Only a signed-in user's delete goes on to the cloud.
  if (!session.isGuest && uid) {
    reportCloudDelete(deleteChatFromCloud(uid, chat.id), "Could not delete the chat from the cloud.");
  }
}

export async function deleteAllHistory(): Promise<void> {
  if (!sidebar) return;
  if (!(await askToConfirm(CLEAR_ALL_QUESTION))) return;
  const { session } = sidebar;
  // `splice` empties the shared array in place and returns what it held, which supplies the ids
  // for the cloud delete below.
  const removed = session.allChats.splice(0, session.allChats.length);
  sidebar.startNewChat();
  renderHistory();
  const uid = session.currentUserUid;
  if (!session.isGuest && uid && removed.length > 0) {
    reportCloudDelete(
      deleteChatsFromCloud(
        uid,
        removed.map((chat) => chat.id),
      ),
      "Could not delete every chat from the cloud.",
    );
  }
}

function searchQuery(field: HTMLInputElement): string {
  return field.value.toLowerCase().trim();
}

function itemOf(target: EventTarget | null): { item: HTMLElement; index: number; id: number } | null {
  // A click may land on an icon inside a button; `closest` climbs from there to the item. Outside
  // an item the result is null.
  const item = target instanceof Element ? target.closest<HTMLElement>(".history-item") : null;
  if (!item) return null;
  return { item, index: Number(item.dataset.index), id: Number(item.dataset.id) };
}

/** One listener for the whole list, so a redraw binds nothing. */
function onListClick(event: MouseEvent): void {
  const hit = itemOf(event.target);
  const button = event.target instanceof Element ? event.target.closest("button") : null;
  if (!hit || !button || !sidebar) return;
  // The list may have changed since this row was drawn. If another chat now stands at the index,
  // the click is dropped rather than pinning or deleting the wrong one.
  if (!chatAt(hit.index, hit.id)) return;
  if (button.classList.contains("history-pin")) togglePinChat(hit.index);
  else if (button.classList.contains("history-delete")) deleteChat(hit.index);
  else if (button.classList.contains("history-open")) sidebar.loadChat(hit.id);
}

function onListDoubleClick(event: MouseEvent): void {
  // The browser sends two clicks before a double click, so the chat has already been opened when
  // the rename prompt appears.
  const hit = itemOf(event.target);
  if (hit && event.target instanceof Element && event.target.closest(".history-open"))
    void renameChat(hit.id);
}

// Double click has no keyboard counterpart; F2 renames, as in file lists.
function onListKey(event: KeyboardEvent): void {
  // Key events bubble up from the focused button, so F2 works from each of an item's three
  // buttons.
  const hit = itemOf(event.target);
  if (hit && event.key === "F2") {
    event.preventDefault();
    void renameChat(hit.id);
  }
}

/**
 * Call it once per page: a second call would bind the search and clear-all handlers again, as they
 * are new functions each time.
 */
export function installHistorySidebar(deps: HistoryDeps): void {
  // Must be set before the first draw below, which returns at once without it.
  sidebar = deps;
  const { elements } = deps;
  elements.list.addEventListener("click", onListClick);
  elements.list.addEventListener("dblclick", onListDoubleClick);
  elements.list.addEventListener("keydown", onListKey);
  elements.searchField.addEventListener("input", () => renderHistory(searchQuery(elements.searchField)));
  elements.clearAllButton.addEventListener("click", () => void deleteAllHistory());
  renderHistory();
}
