// The history sidebar: drawn from `allChats` on every change, holding only displays and ids.
import "../styles/workspace.css";
import type { SearchHit } from "../../common/chatSearch";
import type { Chat } from "../../common/records";
import { branchLabel } from "../core/branch";
import type { ChatCore } from "../core/chatCore";
import { loadChat, startNewChat } from "../core/chatSwitch";
import { persistChat } from "../core/chats";
import type { SearchCloudChats, SearchPage } from "../platform/cloud/chatSearchRequest";
import { askForText, askToConfirm } from "../platform/dialogs";
import { onPageLeave } from "../platform/pageLifecycle";
import { type CloudChats, isChatUnsaved, retrySave } from "../store/cloudChats";
import { historyEntries, renamedTitle, searchHeldChats } from "../store/historyList";
import { buildIcon } from "../view/icons";
import { showActionToast } from "../view/toast";
import { buildUnsavedMark } from "../view/unsavedMark";

export interface HistoryElements {
  list: HTMLElement;
  searchBox: HTMLElement;
  searchField: HTMLInputElement;
  header: HTMLElement;
  clearAllButton: HTMLElement;
  guestNotice: HTMLElement;
}

/**
 * The cloud side of the list: deletes (through the writer's queue, so a delete waits for a write
 * of the same chat), which chats' last save did not land, and whether the list was loaded.
 */
export type ChatStore = Pick<
  CloudChats,
  "deleteChatFromCloud" | "deleteAllChatsFromCloud" | "saves" | "historyStatus" | "loadChats"
>;

export interface HistorySidebar {
  /** Redraws the list from the records; `query` is lower-cased and trimmed by the caller. */
  renderHistory(query?: string): void;
  togglePinChat(index: number): void;
  renameChat(id: number): Promise<void>;
  deleteChat(index: number): void;
  deleteAllHistory(): Promise<void>;
}

const RENAME_PROMPT = "Enter new chat title:";
const CLEAR_ALL_QUESTION = "Are you sure you want to clear all conversations?";

// A long history is drawn in batches: the first items at once, the next ones as the list is
// scrolled towards its end, so a redraw costs the same for 100 chats as for 1,000.
const firstBatch = 60;
const laterBatch = 120;

// One item built with its icons, cloned for every chat: far cheaper than building each anew.
function prototypeItem(): HTMLLIElement {
  const item = document.createElement("li");
  item.className = "history-item";
  const open = document.createElement("button");
  open.type = "button";
  open.className = "history-open";
  open.title = "Double click to rename";
  const title = document.createElement("span");
  title.className = "history-title";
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
  item.append(open, pin, remove);
  return item;
}

function sameChildren(parent: Element, items: readonly Element[]): boolean {
  if (parent.children.length !== items.length) return false;
  return items.every((item, index) => parent.children[index] === item);
}

function setText(element: Element, value: string): void {
  if (element.textContent !== value) element.textContent = value;
}

function setAttribute(element: Element, name: string, value: string | null): void {
  if (value === null) element.removeAttribute(name);
  else if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** Shows or removes the chat's "not saved" mark, the item's last child when present. */
function updateUnsavedMark(item: HTMLLIElement, unsaved: boolean, retry: () => void): void {
  const mark = item.querySelector(":scope > .unsaved-mark");
  if (unsaved && !mark) item.append(buildUnsavedMark(retry));
  else if (!unsaved) mark?.remove();
}

/** A branch shows a branch icon in place of the chat icon, and says whose branch it is. */
function updateBranchMark(open: HTMLElement, title: string, label: string | null): void {
  const icon = open.firstElementChild;
  const marked = icon?.classList.contains("icon-git-branch") === true;
  if (icon && marked !== (label !== null))
    icon.replaceWith(buildIcon(label ? "git-branch" : "message-square"));
  setAttribute(open, "aria-label", label ? `${title} (${label})` : null);
}

/** Brings a drawn item up to date, touching only what changed. */
function updateItem(
  item: HTMLLIElement,
  chat: Chat,
  index: number,
  isOpen: boolean,
  branch: string | null,
): void {
  const [open, pin, remove] = item.children as unknown as [HTMLElement, HTMLElement, HTMLElement];
  const title = String(chat.title ?? "");
  const pinned = chat.pinned === true;
  const pinLabel = pinned ? "Unpin" : "Pin";
  setAttribute(item, "data-index", String(index));
  setAttribute(item, "data-id", String(chat.id));
  setText(open.lastChild as HTMLElement, title);
  updateBranchMark(open, title, branch);
  item.classList.toggle("is-active", isOpen);
  setAttribute(open, "aria-current", isOpen ? "true" : null);
  setAttribute(pin, "title", pinLabel);
  setAttribute(pin, "aria-label", `${pinLabel} ${title}`);
  setAttribute(pin, "aria-pressed", String(pinned));
  pin.classList.toggle("is-pinned", pinned);
  setAttribute(remove, "aria-label", `Delete ${title}`);
}

/** In place of the list when it is loading or could not be loaded, with Retry for the latter. */
function buildStatusNotice(): { notice: HTMLElement; text: HTMLElement; retry: HTMLButtonElement } {
  const notice = document.createElement("div");
  notice.className = "history-status";
  notice.setAttribute("role", "status");
  const text = document.createElement("p");
  const retry = document.createElement("button");
  retry.type = "button";
  retry.className = "history-retry";
  retry.textContent = "Retry";
  notice.append(text, retry);
  return { notice, text, retry };
}

/** One search hit: its chat's title and the words found, marked as text, never as markup. */
function buildHitItem(hit: SearchHit): HTMLLIElement {
  const item = document.createElement("li");
  item.className = "history-item search-hit";
  const open = document.createElement("button");
  open.type = "button";
  open.className = "search-hit-open";
  open.dataset.id = String(hit.chatId);
  open.dataset.position = String(hit.position);
  const title = document.createElement("span");
  title.className = "history-title";
  title.textContent = hit.title || "Untitled chat";
  const snippet = document.createElement("span");
  snippet.className = "search-snippet";
  for (const part of hit.snippet) {
    if (part.marked) {
      const mark = document.createElement("mark");
      mark.textContent = part.text;
      snippet.append(mark);
    } else snippet.append(part.text);
  }
  open.append(title, snippet);
  item.append(open);
  return item;
}

const searchDelay = 250;

function searchQuery(field: HTMLInputElement): string {
  return field.value.toLowerCase().trim();
}

function itemOf(target: EventTarget | null): { item: HTMLElement; index: number; id: number } | null {
  const item = target instanceof Element ? target.closest<HTMLElement>(".history-item") : null;
  if (!item) return null;
  return { item, index: Number(item.dataset.index), id: Number(item.dataset.id) };
}

/**
 * The history sidebar over `core`'s chats: it redraws when the core reports that the chats or
 * the open chat changed, and deletes from the cloud through `chatStore`.
 */
export function attachHistorySidebar(
  core: ChatCore,
  chatStore: ChatStore,
  elements: HistoryElements,
  searchCloud?: SearchCloudChats,
): HistorySidebar {
  const { session, services } = core;
  const search = createSearchView();
  const itemPrototype = prototypeItem();
  // Items are kept per chat record from one redraw to the next: a redraw then changes only what
  // differs, and an item under the pointer stays the same element (so a double click on a title
  // still reaches it after the first click opened the chat and redrew the list).
  let drawnItems = new Map<Chat, HTMLLIElement>();
  const itemList = document.createElement("ul");
  itemList.className = "history-items";
  const statusNotice = buildStatusNotice();
  statusNotice.retry.addEventListener("click", () => {
    void chatStore.loadChats(core).then(() => core.events.emit({ type: "chatsChanged" }));
  });
  // Cloud deletes wait while their toast offers Undo; leaving the page sends them at once.
  const waitingDeletes = new Map<() => void, () => void>();
  onPageLeave(() => {
    for (const sendAsLeaving of [...waitingDeletes.values()]) sendAsLeaving();
  });
  let shownLimit = firstBatch;
  let lastQuery = "";
  let undrawn: { chat: Chat; index: number }[] = [];
  const moreMarker = document.createElement("li");
  moreMarker.className = "history-more";
  moreMarker.setAttribute("aria-hidden", "true");
  // Without an observer to report the end of the list, everything is drawn at once.
  const moreObserver =
    typeof IntersectionObserver === "function"
      ? new IntersectionObserver(
          (changes) => {
            if (changes.some((change) => change.isIntersecting)) drawMore();
          },
          { root: elements.list, rootMargin: "400px 0px" },
        )
      : null;

  // Observing afresh reports the marker's position now, so a marker still in view after a
  // batch asks for the next one instead of waiting for a scroll that may never come.
  function watchMarker(): void {
    if (!moreObserver || !moreMarker.isConnected) return;
    moreObserver.unobserve(moreMarker);
    moreObserver.observe(moreMarker);
  }

  function drawnItem(chat: Chat, index: number, kept: Map<Chat, HTMLLIElement>): HTMLLIElement {
    const item = drawnItems.get(chat) ?? (itemPrototype.cloneNode(true) as HTMLLIElement);
    updateItem(item, chat, index, chat.id === session.currentChatId, branchLabel(chat, session.allChats));
    updateUnsavedMark(item, isChatUnsaved(chatStore.saves, session.currentUserUid, chat.id), () => {
      void retrySave(core, chat.id);
    });
    kept.set(chat, item);
    return item;
  }

  /** Draws the next batch of a long list; called when its end scrolls into view. */
  function drawMore(): void {
    if (undrawn.length === 0) return;
    const batch = undrawn.splice(0, laterBatch);
    const items = batch.map(({ chat, index }) => drawnItem(chat, index, drawnItems));
    shownLimit += items.length;
    moreMarker.before(...items);
    if (undrawn.length === 0) moreMarker.remove();
    else watchMarker();
  }

  function renderHistory(query = ""): void {
    const guest = session.isGuest;
    const status = guest ? "idle" : chatStore.historyStatus();
    const unlisted = status === "loading" || status === "failed";
    elements.header.hidden = guest;
    elements.searchBox.hidden = guest;
    // Clear All never acts on a list this page did not load.
    elements.clearAllButton.hidden = guest || unlisted;
    elements.guestNotice.hidden = !guest;
    if (unlisted && session.allChats.length === 0) {
      statusNotice.text.textContent =
        status === "failed" ? "Could not load your history." : "Loading your history…";
      statusNotice.retry.hidden = status !== "failed";
      statusNotice.notice.setAttribute("role", status === "failed" ? "alert" : "status");
      if (elements.list.firstChild !== statusNotice.notice)
        elements.list.replaceChildren(statusNotice.notice);
      return;
    }
    if (query !== "") {
      search.show(query);
      return;
    }
    search.cancel();
    if (elements.list.firstChild !== itemList || elements.list.childNodes.length !== 1) {
      elements.list.replaceChildren(itemList);
    }
    if (query !== lastQuery) shownLimit = firstBatch;
    lastQuery = query;
    const entries = guest ? [] : historyEntries(session.allChats, query);
    const kept = new Map<Chat, HTMLLIElement>();
    const limit = moreObserver ? shownLimit : entries.length;
    const items = entries.slice(0, limit).map(({ chat, index }) => drawnItem(chat, index, kept));
    undrawn = entries.slice(limit);
    drawnItems = kept;
    if (undrawn.length > 0) items.push(moreMarker);
    if (!sameChildren(itemList, items)) itemList.replaceChildren(...items);
    watchMarker();
  }

  /**
   * Search beyond titles: the chats in memory at once, then for a signed-in user the cloud's
   * answer, which covers messages memory does not hold. One query's answer is kept, so a redraw
   * after a save does not ask again.
   */
  function createSearchView() {
    const box = document.createElement("div");
    box.className = "search-results";
    const status = document.createElement("p");
    status.className = "search-status";
    status.setAttribute("role", "status");
    const hitList = document.createElement("ul");
    hitList.className = "history-items";
    const more = document.createElement("button");
    more.type = "button";
    more.className = "history-retry search-more";
    more.textContent = "More results";
    box.append(status, hitList, more);
    let answered: { uid: string; query: string; page: SearchPage } | null = null;
    let waiting: {
      query: string;
      timer: ReturnType<typeof setTimeout> | null;
      abort: AbortController;
    } | null = null;
    let failed: string | null = null;

    function cancel(): void {
      if (waiting?.timer) clearTimeout(waiting.timer);
      waiting?.abort.abort();
      waiting = null;
    }

    function draw(hits: SearchHit[], text: string, next: number | null): void {
      status.textContent = text;
      hitList.replaceChildren(...hits.map(buildHitItem));
      more.hidden = next === null;
      if (elements.list.firstChild !== box || elements.list.childNodes.length !== 1) {
        elements.list.replaceChildren(box);
      }
    }

    function countText(count: number, more: boolean): string {
      if (count === 0) return "No chats contain these words.";
      return `${count}${more ? "+" : ""} ${count === 1 ? "chat" : "chats"} found.`;
    }

    function ask(uid: string, query: string, offset: number): void {
      cancel();
      const abort = new AbortController();
      const run = () => {
        if (waiting) waiting.timer = null;
        searchCloud?.(uid, query, offset, abort.signal).then(
          (page) => {
            if (abort.signal.aborted) return;
            waiting = null;
            failed = null;
            const earlier = offset > 0 && answered?.query === query ? answered.page.hits : [];
            answered = { uid, query, page: { hits: [...earlier, ...page.hits], next: page.next } };
            show(query);
          },
          (error: unknown) => {
            if (abort.signal.aborted) return;
            waiting = null;
            failed = query;
            services.log("Search Error:", error);
            show(query);
          },
        );
      };
      waiting = { query, abort, timer: offset > 0 ? null : setTimeout(run, searchDelay) };
      if (offset > 0) run();
    }

    function show(query: string): void {
      const uid = session.currentUserUid;
      const cloud = !session.isGuest && uid !== null && searchCloud !== undefined;
      if (cloud && answered?.uid === uid && answered.query === query) {
        const { hits, next } = answered.page;
        draw(hits, countText(hits.length, next !== null), next);
        return;
      }
      const held = searchHeldChats(session.allChats, query);
      if (!cloud) {
        draw(held, countText(held.length, false), null);
        return;
      }
      if (failed === query) {
        draw(held, "Could not search the cloud history. Showing matches in the chats on this device.", null);
        return;
      }
      draw(held, "Searching…", null);
      if (waiting?.query !== query) ask(uid, query, 0);
    }

    more.addEventListener("click", () => {
      const uid = session.currentUserUid;
      if (answered && uid && answered.page.next !== null) ask(uid, answered.query, answered.page.next);
    });
    hitList.addEventListener("click", (event) => {
      const open =
        event.target instanceof Element ? event.target.closest<HTMLElement>(".search-hit-open") : null;
      if (open) openHit(Number(open.dataset.id), Number(open.dataset.position));
    });
    return { show, cancel };
  }

  /** Opens the hit's chat, scrolled to the message when memory holds it. */
  function openHit(id: number, position: number): void {
    if (!session.allChats.some((chat) => chat.id === id)) {
      services.showToast(
        "This chat is not on this device yet. Try again once the history is loaded.",
        "error",
      );
      return;
    }
    loadChat(core, id);
    if (position < 0) return;
    requestAnimationFrame(() => {
      const display = document.querySelector<HTMLElement>(`[data-message-index="${position}"]`);
      display?.scrollIntoView({ block: "center" });
    });
  }

  /** The chat at `index`, as long as it is still the one drawn there. */
  function chatAt(index: number, id?: number): Chat | undefined {
    const chat = session.allChats[index];
    return chat && (id === undefined || chat.id === id) ? chat : undefined;
  }

  function togglePinChat(index: number): void {
    const chat = chatAt(index);
    if (!chat) return;
    chat.pinned = !chat.pinned;
    void persistChat(core, chat);
  }

  async function renameChat(id: number): Promise<void> {
    const chat = session.allChats.find((candidate) => candidate.id === id);
    if (!chat) return;
    const title = renamedTitle(await askForText(RENAME_PROMPT, String(chat.title ?? "")));
    if (title === null || !session.allChats.includes(chat)) return;
    chat.title = title;
    await persistChat(core, chat);
    services.showToast("Chat renamed successfully", "success");
  }

  function reportCloudDelete(done: Promise<boolean>, message: string): void {
    void done.then((ok) => {
      if (!ok) services.showToast(message, "error");
    });
  }

  /** Puts a deleted chat back where it was, as long as its place still makes sense. */
  function undoDelete(chat: Chat, index: number): void {
    if (session.allChats.some((candidate) => candidate.id === chat.id)) return;
    session.allChats.splice(Math.min(index, session.allChats.length), 0, chat);
    core.events.emit({ type: "chatsChanged" });
  }

  /**
   * Deleted on this device at once; the toast offers Undo for its few seconds, and the cloud
   * delete goes once it is gone. A cloud failure is told, the chat stays gone here.
   */
  function deleteChat(index: number): void {
    const chat = chatAt(index);
    if (!chat) return;
    session.allChats.splice(index, 1);
    if (session.allChats.length === 0 || chat.id === session.currentChatId) startNewChat(core);
    core.events.emit({ type: "chatsChanged" });
    const uid = session.currentUserUid;
    const signedIn = !session.isGuest && uid !== null;
    let sent = false;
    const sendDelete = (leaving = false) => {
      waitingDeletes.delete(leaveNow);
      if (sent || !signedIn || session.currentUserUid !== uid) return;
      sent = true;
      reportCloudDelete(
        chatStore.deleteChatFromCloud(uid, chat.id, leaving),
        "Could not delete the chat from the cloud.",
      );
    };
    const leaveNow = showActionToast("Chat deleted", "Undo", {
      onAction: () => {
        waitingDeletes.delete(leaveNow);
        undoDelete(chat, index);
      },
      onGone: () => sendDelete(),
    });
    waitingDeletes.set(leaveNow, () => sendDelete(true));
  }

  /** Every chat of the user goes, stored ones this page does not hold included, in one request. */
  async function deleteAllHistory(): Promise<void> {
    if (!(await askToConfirm(CLEAR_ALL_QUESTION))) return;
    session.allChats.splice(0, session.allChats.length);
    // Deletes still waiting for their Undo are part of this one.
    for (const leaveNow of [...waitingDeletes.keys()]) leaveNow();
    startNewChat(core);
    core.events.emit({ type: "chatsChanged" });
    const uid = session.currentUserUid;
    if (!session.isGuest && uid) {
      reportCloudDelete(
        chatStore.deleteAllChatsFromCloud(uid),
        "Could not delete every chat from the cloud.",
      );
    }
  }

  /** One listener for the whole list, so a redraw binds nothing. */
  function onListClick(event: MouseEvent): void {
    const hit = itemOf(event.target);
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (!hit || !button) return;
    if (!chatAt(hit.index, hit.id)) return;
    if (button.classList.contains("history-pin")) togglePinChat(hit.index);
    else if (button.classList.contains("history-delete")) deleteChat(hit.index);
    else if (button.classList.contains("history-open")) loadChat(core, hit.id);
  }

  function onListDoubleClick(event: MouseEvent): void {
    const hit = itemOf(event.target);
    if (hit && event.target instanceof Element && event.target.closest(".history-open"))
      void renameChat(hit.id);
  }

  // Double click has no keyboard counterpart; F2 renames, as in file lists.
  function onListKey(event: KeyboardEvent): void {
    const hit = itemOf(event.target);
    if (hit && event.key === "F2") {
      event.preventDefault();
      void renameChat(hit.id);
    }
  }

  elements.list.addEventListener("click", onListClick);
  elements.list.addEventListener("dblclick", onListDoubleClick);
  elements.list.addEventListener("keydown", onListKey);
  const searched = () => renderHistory(searchQuery(elements.searchField));
  elements.searchField.addEventListener("input", searched);
  elements.clearAllButton.addEventListener("click", () => void deleteAllHistory());
  core.events.subscribe((event) => {
    // A new chat is open too when the list itself is unchanged: no item is marked open then.
    if (
      event.type === "chatsChanged" ||
      event.type === "newChatOpened" ||
      event.type === "saveStateChanged" ||
      event.type === "historyStatusChanged"
    )
      searched();
  });
  renderHistory();
  return {
    renderHistory,
    togglePinChat,
    renameChat,
    deleteChat,
    deleteAllHistory,
  };
}
