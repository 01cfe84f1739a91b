// The lines of the history list: chat items, folder lines and group labels, each kept from one
// redraw to the next and brought up to date by touching only what changed.
import type { Chat, Folder } from "../../common/records";
import type { HistoryRow } from "../store/historyList";
import { buildIcon } from "../view/icons";
import { buildUnsavedMark } from "../view/unsavedMark";

function setText(element: Element, value: string): void {
  if (element.textContent !== value) element.textContent = value;
}

function setAttribute(element: Element, name: string, value: string | null): void {
  if (value === null) element.removeAttribute(name);
  else if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

function iconButton(
  className: string,
  icon: Parameters<typeof buildIcon>[0],
  title?: string,
): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = `${className} icon-button`;
  if (title) button.title = title;
  button.append(buildIcon(icon));
  return button;
}

// One item built with its icons, cloned for every chat: far cheaper than building each anew.
function prototypeItem(): HTMLLIElement {
  const item = document.createElement("li");
  item.className = "history-item";
  item.draggable = true;
  const open = document.createElement("button");
  open.type = "button";
  open.className = "history-open";
  open.title = "Double click to rename";
  const title = document.createElement("span");
  title.className = "history-title";
  open.append(buildIcon("message-square"), title);
  const move = iconButton("history-move", "folder-input", "Move to folder");
  move.setAttribute("aria-haspopup", "menu");
  move.setAttribute("aria-expanded", "false");
  item.append(
    open,
    move,
    iconButton("history-pin", "pin"),
    iconButton("history-delete", "trash-2", "Delete"),
  );
  return item;
}

// The parts of each drawn line, found once: a redraw of a long list touches many lines.
const partsOfLine = new WeakMap<Element, Map<string, HTMLElement>>();

function part(line: Element, className: string): HTMLElement {
  let parts = partsOfLine.get(line);
  if (!parts) {
    parts = new Map();
    for (const child of line.querySelectorAll<HTMLElement>("[class]")) {
      for (const name of child.classList) if (!parts.has(name)) parts.set(name, child);
    }
    partsOfLine.set(line, parts);
  }
  return parts.get(className) as HTMLElement;
}

export interface ChatItemState {
  chat: Chat;
  index: number;
  folderId: string | null;
  isOpen: boolean;
  unsaved: boolean;
  /** "branch of …" for a chat branched from another, null otherwise. */
  branch: string | null;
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
function updateItem(item: HTMLLIElement, state: ChatItemState, retry: () => void): void {
  const { chat, isOpen } = state;
  const open = part(item, "history-open");
  const pin = part(item, "history-pin");
  const title = String(chat.title ?? "");
  const pinned = chat.pinned === true;
  const pinLabel = pinned ? "Unpin" : "Pin";
  setAttribute(item, "data-index", String(state.index));
  setAttribute(item, "data-id", String(chat.id));
  setAttribute(item, "data-folder-id", state.folderId);
  item.classList.toggle("in-folder", state.folderId !== null);
  setText(part(item, "history-title"), title);
  updateBranchMark(open, title, state.branch);
  item.classList.toggle("is-active", isOpen);
  setAttribute(open, "aria-current", isOpen ? "true" : null);
  setAttribute(part(item, "history-move"), "aria-label", `Move ${title} to a folder`);
  setAttribute(pin, "title", pinLabel);
  setAttribute(pin, "aria-label", `${pinLabel} ${title}`);
  setAttribute(pin, "aria-pressed", String(pinned));
  pin.classList.toggle("is-pinned", pinned);
  setAttribute(part(item, "history-delete"), "aria-label", `Delete ${title}`);
  const mark = item.lastElementChild?.classList.contains("unsaved-mark") ? item.lastElementChild : null;
  if (state.unsaved && !mark) item.append(buildUnsavedMark(retry));
  else if (!state.unsaved) mark?.remove();
}

function buildFolderLine(): HTMLLIElement {
  const line = document.createElement("li");
  line.className = "history-folder";
  const toggle = document.createElement("button");
  toggle.type = "button";
  toggle.className = "folder-toggle";
  toggle.title = "Double click to rename";
  const name = document.createElement("span");
  name.className = "folder-name";
  const count = document.createElement("span");
  count.className = "folder-count";
  toggle.append(buildIcon("chevron-down"), buildIcon("folder"), name, count);
  line.append(
    toggle,
    iconButton("folder-rename", "pencil", "Rename folder"),
    iconButton("folder-delete", "trash-2", "Delete folder"),
  );
  return line;
}

function updateFolderLine(
  line: HTMLLIElement,
  row: { folder: Folder; count: number; collapsed: boolean },
): void {
  const { folder } = row;
  setAttribute(line, "data-folder-id", folder.id);
  line.classList.toggle("is-collapsed", row.collapsed);
  setAttribute(part(line, "folder-toggle"), "aria-expanded", String(!row.collapsed));
  setText(part(line, "folder-name"), folder.name);
  const count = part(line, "folder-count");
  setText(count, String(row.count));
  setAttribute(count, "aria-label", row.count === 1 ? "1 chat" : `${row.count} chats`);
  setAttribute(part(line, "folder-rename"), "aria-label", `Rename folder ${folder.name}`);
  setAttribute(part(line, "folder-delete"), "aria-label", `Delete folder ${folder.name}`);
}

function buildGroupLabel(label: string): HTMLLIElement {
  const line = document.createElement("li");
  line.className = "history-group";
  const heading = document.createElement("h3");
  heading.className = "history-group-label";
  heading.textContent = label;
  line.append(heading);
  return line;
}

/**
 * Builds and keeps the elements of the list's rows. Items are kept per chat record, folder lines
 * per folder and labels per text: a redraw then changes only what differs, and an item under
 * the pointer stays the same element (so a double click on a title still reaches it after the
 * first click opened the chat and redrew the list).
 */
export function createHistoryItems(
  describe: (row: Extract<HistoryRow, { kind: "chat" }>) => ChatItemState,
  retry: (chat: Chat) => void,
) {
  const itemPrototype = prototypeItem();
  let items = new Map<Chat, HTMLLIElement>();
  let folders = new Map<string, HTMLLIElement>();
  let labels = new Map<string, HTMLLIElement>();
  let next = {
    items: new Map<Chat, HTMLLIElement>(),
    folders: new Map<string, HTMLLIElement>(),
    labels: new Map<string, HTMLLIElement>(),
  };

  function elementOf(row: HistoryRow): HTMLLIElement {
    if (row.kind === "group") {
      const label = labels.get(row.label) ?? buildGroupLabel(row.label);
      next.labels.set(row.label, label);
      return label;
    }
    if (row.kind === "folder") {
      const line = folders.get(row.folder.id) ?? buildFolderLine();
      updateFolderLine(line, row);
      next.folders.set(row.folder.id, line);
      return line;
    }
    const item = items.get(row.chat) ?? (itemPrototype.cloneNode(true) as HTMLLIElement);
    updateItem(item, describe(row), () => retry(row.chat));
    next.items.set(row.chat, item);
    return item;
  }

  return {
    /** Starts a redraw: elements not asked for again by `finish` are let go. */
    begin(): void {
      next = { items: new Map(), folders: new Map(), labels: new Map() };
    },
    elementOf,
    /** Elements of a later batch of the same redraw join the kept ones. */
    finish(): void {
      items = next.items;
      folders = next.folders;
      labels = next.labels;
    },
  };
}

export type HistoryItems = ReturnType<typeof createHistoryItems>;
