// What an import of chats brought in and left out, drawn in Settings' report box.
import type { Chat } from "../../common/records";
import type { FolderImportReport, ImportReport } from "../store/chatImport";

// Longer lists in the report end with how many more there are.
const LISTED_SKIPS = 100;
/**
 * With 250 imported chats, the first 200 get a button and the list's last line reads "…and 50 more
 * imported chats".
 */
const LISTED_IMPORTS = 200;

/**
 * The ending is a bare "s", so `one` has to be a word or phrase that takes it: 1200 with "more
 * skipped chat" gives "1,200 more skipped chats". Zero takes the plural too.
 */
export const plural = (count: number, one: string) =>
  `${count.toLocaleString("en-US")} ${one}${count === 1 ? "" : "s"}`;

export interface ReportContext {
  /** Opens an imported chat from the report's list. */
  openChat(chat: Chat): void;
  /** A guest's import is told that it lasts only as long as the page. */
  signedIn: boolean;
}

function openButton(chat: Chat, openChat: ReportContext["openChat"]): HTMLElement {
  const item = document.createElement("li");
  const open = document.createElement("button");
  open.type = "button";
  open.className = "text-button report-open";
  open.textContent = chat.title || "Untitled chat";
  open.addEventListener("click", () => {
    // The dialog is looked up at click time, because the button is built before it is placed in
    // the report. Outside a dialog there is nothing to close and the chat still opens.
    open.closest("dialog")?.close();
    openChat(chat);
  });
  item.append(open);
  return item;
}

/**
 * Only the first `limit` items are built, so a very large import does not create an element for
 * each. A list of exactly `limit` items gets no closing line. `map` also hands `build` the index,
 * so a builder with an optional second parameter would receive it.
 */
function listOf<T>(items: readonly T[], limit: number, build: (item: T) => HTMLElement, more: string) {
  const list = document.createElement("ul");
  list.append(...items.slice(0, limit).map(build));
  if (items.length > limit) {
    const rest = document.createElement("li");
    rest.className = "settings-line";
    rest.textContent = `…and ${plural(items.length - limit, more)}`;
    list.append(rest);
  }
  return list;
}

/** "Skipped …:" and the list of what was, each with its reason. */
function skippedParts<T extends { reason: string }>(
  items: readonly T[],
  title: (item: T) => string,
  one: string,
  className: string,
): HTMLElement[] {
  // No parts for an empty list lets callers spread the result without a check, and no "Skipped 0"
  // line appears.
  if (items.length === 0) return [];
  const line = document.createElement("p");
  // The count here is the full one, even when the list below is cut: 130 skipped chats give
  // "Skipped 130 chats:", 100 entries and "…and 30 more skipped chats".
  line.textContent = `Skipped ${plural(items.length, one)}:`;
  const build = (skip: T) => {
    const item = document.createElement("li");
    const name = document.createElement("strong");
    name.textContent = title(skip);
    item.append(name, ` — ${skip.reason}`);
    return item;
  };
  const list = listOf(items, LISTED_SKIPS, build, `more skipped ${one}`);
  list.className = className;
  return [line, list];
}

function settingsLine(text: string): HTMLElement {
  const note = document.createElement("p");
  note.className = "settings-line";
  note.textContent = text;
  return note;
}

/** What became of the file's folders; nothing when it had none. */
function folderParts(folders: FolderImportReport, leftOutForGuest: number): HTMLElement[] {
  // This case wins over the folder report: `folders` is not looked at when folders were left out
  // for a guest.
  if (leftOutForGuest > 0) {
    const verb = leftOutForGuest === 1 ? "was" : "were";
    return [
      settingsLine(
        `Folders are kept for signed-in users only: the file's ${plural(leftOutForGuest, "folder")} ${verb} left out.`,
      ),
    ];
  }
  const parts: HTMLElement[] = [];
  if (folders.imported.length > 0) {
    const line = document.createElement("p");
    line.textContent = `Imported ${plural(folders.imported.length, "folder")}.`;
    parts.push(line);
  }
  parts.push(...skippedParts(folders.skipped, (skip) => skip.name, "folder", "report-skipped-folders"));
  return parts;
}

function importedParts(imported: readonly Chat[], context: ReportContext): HTMLElement[] {
  if (imported.length === 0) return [];
  const box = document.createElement("details");
  const summary = document.createElement("summary");
  summary.textContent = "Open an imported chat";
  const list = listOf(
    imported,
    LISTED_IMPORTS,
    (chat) => openButton(chat, context.openChat),
    "more imported chat",
  );
  list.className = "report-imported";
  box.append(summary, list);
  // A guest's chats are not listed in the sidebar; this is where they are opened.
  if (context.signedIn) return [box];
  return [
    box,
    settingsLine(
      "Guest chats last until this page is closed: sign in and import the file again to keep them.",
    ),
  ];
}

function showInReport(box: HTMLElement, parts: HTMLElement[], failed: boolean): void {
  // The box is reused between imports, so each call sets or clears the failure look left by the
  // one before, and the new parts replace the old.
  box.classList.toggle("is-failure", failed);
  box.setAttribute("role", failed ? "alert" : "status");
  box.replaceChildren(...parts);
  box.hidden = false;
  // A hidden element cannot take focus, so this has to follow `hidden = false`. The box itself
  // must be focusable, for example through a tabindex.
  box.focus();
}

export function showImportReport(
  box: HTMLElement,
  { imported, skipped }: ImportReport,
  folders: FolderImportReport,
  leftOutForGuest: number,
  fileName: string,
  context: ReportContext,
): void {
  const heading = document.createElement("p");
  heading.className = "report-heading";
  heading.textContent =
    imported.length > 0
      ? `Imported ${plural(imported.length, "chat")} from ${fileName}.`
      : `No chats were imported from ${fileName}.`;
  // An import that brought in no chats is still a report, not a failure: the skipped lists give
  // the reasons.
  showInReport(
    box,
    [
      heading,
      ...folderParts(folders, leftOutForGuest),
      ...skippedParts(skipped, (skip) => skip.title, "chat", "report-skipped"),
      ...importedParts(imported, context),
    ],
    false,
  );
}

export function showImportFailure(box: HTMLElement, message: string): void {
  const line = document.createElement("p");
  line.className = "report-heading";
  line.textContent = message;
  showInReport(box, [line], true);
}
