// The history sidebar: drawn from `allChats` and the folders on every change, holding only
// displays and ids.
import "../styles/workspace.css";
import "../styles/historyList.css";
import { branchLabel } from "../core/branch";
import type { ChatCore } from "../core/chatCore";
import { loadChat } from "../core/chatSwitch";
import type { SearchCloudChats } from "../platform/cloud/chatSearchRequest";
import { loadAhead } from "../platform/firstUse";
import { type CloudChats, isChatUnsaved, retrySave } from "../store/cloudChats";
import type { FolderStores } from "../store/folders";
import { historyRows } from "../store/historyList";
import type { ShowActionToast } from "../view/toast";
import { createFolderActions, type FolderActions } from "./folderActions";
import { attachFolderDrag } from "./folderDrag";
import { createHistoryActions, type HistoryActions } from "./historyActions";
import { createHistoryItems } from "./historyItems";
import { createHistoryListView } from "./historyListView";
import { createSearchView } from "./historySearch";

export interface HistoryElements {
  list: HTMLElement;
  searchBox: HTMLElement;
  searchField: HTMLInputElement;
  header: HTMLElement;
  clearAllButton: HTMLElement;
  newFolderButton: HTMLElement;
  guestNotice: HTMLElement;
  /** The conversation, scrolled to the message of a search hit. */
  viewport: HTMLElement;
}

/**
 * The cloud side of the list: deletes (through the writer's queue, so a delete waits for a write
 * of the same chat), which chats' last save did not land, and whether the list was loaded.
 */
export type ChatStore = Pick<
  CloudChats,
  "deleteChatFromCloud" | "deleteAllChatsFromCloud" | "saves" | "historyStatus" | "loadChats"
>;

export interface HistoryStores {
  chats: ChatStore;
  folders: FolderStores["folders"];
}

export interface HistorySidebar {
  /** Redraws the list from the records; `query` is lower-cased and trimmed by the caller. */
  renderHistory(query?: string): void;
  togglePinChat(index: number): void;
  renameChat(id: number): Promise<void>;
  deleteChat(index: number): void;
  deleteAllHistory(): Promise<void>;
}

/** In place of the list when it is loading or could not be loaded, with Retry for the latter. */
function createStatusNotice(list: HTMLElement, retry: () => void) {
  const notice = document.createElement("div");
  notice.className = "history-status";
  const text = document.createElement("p");
  const button = document.createElement("button");
  button.type = "button";
  button.className = "history-retry";
  button.textContent = "Retry";
  button.addEventListener("click", retry);
  notice.append(text, button);
  return (status: "loading" | "failed") => {
    text.textContent = status === "failed" ? "Could not load your history." : "Loading your history…";
    button.hidden = status !== "failed";
    notice.setAttribute("role", status === "failed" ? "alert" : "status");
    if (list.firstChild !== notice) list.replaceChildren(notice);
  };
}

function searchQuery(field: HTMLInputElement): string {
  return field.value.toLowerCase().trim();
}

function lineOf(target: EventTarget | null) {
  const line =
    target instanceof Element ? target.closest<HTMLElement>(".history-item, .history-folder") : null;
  if (!line) return null;
  const button = target instanceof Element ? target.closest("button") : null;
  const { index, id, folderId } = line.dataset;
  return { line, button, index: Number(index), id: Number(id), folderId: folderId ?? null };
}

/** One set of listeners for the whole list, so a redraw binds nothing. */
function listenToList(
  list: HTMLElement,
  core: ChatCore,
  chats: HistoryActions,
  folders: FolderActions,
): void {
  list.addEventListener("click", (event) => {
    const hit = lineOf(event.target);
    if (!hit?.button) return;
    const kind = hit.button.classList;
    if (hit.line.classList.contains("history-folder")) {
      if (hit.folderId === null) return;
      if (kind.contains("folder-toggle")) folders.toggleFolder(hit.folderId);
      else if (kind.contains("folder-rename")) void folders.askRenameFolder(hit.folderId);
      else if (kind.contains("folder-delete")) void folders.askDeleteFolder(hit.folderId);
      return;
    }
    const chat = chats.chatAt(hit.index, hit.id);
    if (!chat) return;
    if (kind.contains("history-pin")) chats.togglePinChat(hit.index);
    else if (kind.contains("history-delete")) chats.deleteChat(hit.index);
    else if (kind.contains("history-move")) folders.showMoveMenu(hit.button as HTMLElement, chat);
    else if (kind.contains("history-open")) loadChat(core, hit.id);
  });
  // Double click has no keyboard counterpart; F2 renames, as in file lists.
  const rename = (target: EventTarget | null) => {
    const hit = lineOf(target);
    if (hit?.button?.classList.contains("history-open")) void chats.renameChat(hit.id);
    else if (hit?.button?.classList.contains("folder-toggle") && hit.folderId)
      void folders.askRenameFolder(hit.folderId);
  };
  list.addEventListener("dblclick", (event) => rename(event.target));
  list.addEventListener("keydown", (event) => {
    if (event.key !== "F2" || !lineOf(event.target)) return;
    event.preventDefault();
    rename(event.target);
  });
  loadAhead(list, folders.loadMenu);
  attachFolderDrag(list, (id, folderId) => {
    const chat = core.session.allChats.find((candidate) => candidate.id === id);
    if (chat) folders.moveChat(chat, folderId);
  });
}

function showChrome(elements: HistoryElements, guest: boolean, listed: boolean): void {
  elements.header.hidden = guest;
  elements.searchBox.hidden = guest;
  // Clear All never acts on a list this page did not load.
  elements.clearAllButton.hidden = guest || !listed;
  elements.guestNotice.hidden = !guest;
}

/** The list's lines over the session: which chat is open, which did not reach the cloud. */
function createSessionItems(core: ChatCore, chatStore: ChatStore) {
  const { session } = core;
  return createHistoryItems(
    ({ chat, index, folderId }) => ({
      chat,
      index,
      folderId,
      isOpen: chat.id === session.currentChatId,
      unsaved: isChatUnsaved(chatStore.saves, session.currentUserUid, chat.id),
      branch: branchLabel(chat, session.allChats),
    }),
    (chat) => void retrySave(core, chat.id),
  );
}

// A new chat is open too when the list itself is unchanged: no item is marked open then.
const redrawingEvents = new Set([
  "chatsChanged",
  "newChatOpened",
  "saveStateChanged",
  "historyStatusChanged",
]);

/**
 * The history sidebar over `core`'s chats: it redraws when the core reports that the chats or
 * the open chat changed, and deletes from the cloud through `stores`.
 */
export function attachHistorySidebar(
  core: ChatCore,
  stores: HistoryStores,
  elements: HistoryElements,
  showActionToast: ShowActionToast,
  searchCloud?: SearchCloudChats,
): HistorySidebar {
  const { session } = core;
  const chatStore = stores.chats;
  const chats = createHistoryActions(core, chatStore, showActionToast);
  const folders = createFolderActions(core, { folders: stores.folders, chats: chatStore });
  const search = createSearchView(core, elements, searchCloud);
  const listView = createHistoryListView(elements.list, createSessionItems(core, chatStore));
  const showStatus = createStatusNotice(elements.list, () => {
    void chatStore.loadChats(core).then(() => core.events.emit({ type: "chatsChanged" }));
  });
  let searching = false;

  function showList(): void {
    if (elements.list.firstChild !== listView.list || elements.list.childNodes.length !== 1) {
      elements.list.replaceChildren(listView.list);
    }
    const rows = session.isGuest
      ? []
      : historyRows(session.allChats, session.folders, folders.collapsed, core.services.now());
    listView.draw(rows, searching);
  }

  function renderHistory(query = ""): void {
    const status = session.isGuest ? "idle" : chatStore.historyStatus();
    const unlisted = status === "loading" || status === "failed";
    showChrome(elements, session.isGuest, !unlisted);
    if (unlisted && session.allChats.length === 0) showStatus(status);
    else if (query !== "") search.show(query);
    else {
      search.cancel();
      showList();
    }
    searching = query !== "";
  }

  listenToList(elements.list, core, chats, folders);
  const searched = () => renderHistory(searchQuery(elements.searchField));
  elements.searchField.addEventListener("input", searched);
  elements.clearAllButton.addEventListener("click", () => void chats.deleteAllHistory());
  elements.newFolderButton.addEventListener("click", () => void folders.askNewFolder());
  core.events.subscribe((event) => {
    if (redrawingEvents.has(event.type)) searched();
  });
  renderHistory();
  const { togglePinChat, renameChat, deleteChat, deleteAllHistory } = chats;
  return { renderHistory, togglePinChat, renameChat, deleteChat, deleteAllHistory };
}
