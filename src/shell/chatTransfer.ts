// Settings' "Export all chats" and "Import chats": the history out as one JSON file or a zip of
// Markdown files, and back in from our file or the hosted apps' conversations export.
import "../styles/chatTransfer.css";
import type { Chat } from "../../common/records";
import type { ChatCore } from "../core/chatCore";
import { loadChat } from "../core/chatSwitch";
import { ChatFileRefused, readChatFileInWorker } from "../platform/chatFileReader";
import { saveFile } from "../platform/fileSave";
import { archiveParts } from "../store/chatArchive";
import type { FolderImportReport, ImportProgress, ImportReport } from "../store/chatImport";
import type { CloudChats } from "../store/cloudChats";
import type { CloudFolders } from "../store/cloudFolders";

export interface ChatTransferElements {
  exportJsonButton: HTMLButtonElement;
  exportMarkdownButton: HTMLButtonElement;
  importButton: HTMLButtonElement;
  fileInput: HTMLInputElement;
  progress: HTMLElement;
  progressText: HTMLElement;
  progressBar: HTMLProgressElement;
  report: HTMLElement;
}

export interface ChatTransferDeps {
  core: ChatCore;
  chatStore: Pick<CloudChats, "importChat" | "readAllChats">;
  folderStore: Pick<CloudFolders, "importFolder">;
  /** A file's base name made from a chat title. */
  safeFileName(title: string): string;
}

// Longer lists in the report end with how many more there are.
const LISTED_SKIPS = 100;
const LISTED_IMPORTS = 200;

const plural = (count: number, one: string) =>
  `${count.toLocaleString("en-US")} ${one}${count === 1 ? "" : "s"}`;

// Long work gives the page back a turn once a slice has taken this long.
const SLICE_MS = 25;

/** Lets the page draw and take input when the current slice of work has run its time. */
function slicer(): () => Promise<void> {
  let sliceStart = performance.now();
  return async () => {
    if (performance.now() - sliceStart < SLICE_MS) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    sliceStart = performance.now();
  };
}

function dateStamp(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

function progressLine(progress: ImportProgress): string {
  const unit = progress.unit ?? "chat";
  if (progress.waitingSeconds !== undefined) {
    return `The server takes only so many ${unit}s a minute: going on in ${progress.waitingSeconds} s…`;
  }
  const current = Math.min(progress.done + 1, progress.total);
  return `Importing ${unit} ${current.toLocaleString("en-US")} of ${progress.total.toLocaleString("en-US")}…`;
}

export function attachChatTransfer(elements: ChatTransferElements, deps: ChatTransferDeps): void {
  const { core, chatStore } = deps;
  const { session, services } = core;
  const buttons = [elements.exportJsonButton, elements.exportMarkdownButton, elements.importButton];
  let busy = false;

  const isSignedIn = () => !session.isGuest && session.currentUserUid !== null;

  function setBusy(on: boolean): void {
    busy = on;
    for (const button of buttons) {
      if (on) button.setAttribute("aria-disabled", "true");
      else button.removeAttribute("aria-disabled");
    }
    if (!on) elements.progress.hidden = true;
  }

  function showProgress(text: string, share: number | null): void {
    elements.progress.hidden = false;
    elements.progressText.textContent = text;
    if (share === null) elements.progressBar.removeAttribute("value");
    else elements.progressBar.value = share;
  }

  /** Every chat whole: a signed-in user's from the cloud, a guest's from memory. */
  async function chatsToExport(): Promise<Chat[]> {
    if (!isSignedIn()) return [...session.allChats];
    return chatStore.readAllChats(core);
  }

  async function exportAll(format: "json" | "markdown"): Promise<void> {
    if (busy) return;
    setBusy(true);
    showProgress("Gathering your chats…", null);
    try {
      const chats = await chatsToExport();
      // A guest has no folders; a signed-in user's are kept in step with the cloud.
      const folders = isSignedIn() ? [...session.folders] : [];
      if (chats.length === 0) {
        services.showToast("There are no chats to export yet.", "info");
        return;
      }
      const now = services.now();
      const name = `norva-chats-${dateStamp(now)}`;
      if (format === "json") {
        const file = new Blob(await archiveParts({ chats, folders }, now, slicer()), {
          type: "application/json",
        });
        await saveFile(file, `${name}.json`);
      } else {
        let packed = 0;
        const pause = slicer();
        // The zip writer loads on first need: most sessions never export.
        const { markdownZip } = await import("../store/chatMarkdown");
        const zip = await markdownZip(
          { chats, folders },
          deps.safeFileName,
          () => {
            packed++;
            showProgress(
              `Packing chat ${packed.toLocaleString("en-US")} of ${chats.length.toLocaleString("en-US")}…`,
              packed / chats.length,
            );
            return pause();
          },
          now,
        );
        await saveFile(zip, `${name}.zip`);
      }
      services.showToast(`Exported ${plural(chats.length, "chat")}`, "success");
    } catch (error) {
      services.log("Chat Export Error:", error);
      const reason = error instanceof Error && error.message ? ` ${error.message}` : "";
      services.showToast(`The chats could not be exported.${reason}`, "error");
    } finally {
      setBusy(false);
    }
  }

  function openButton(chat: Chat): HTMLElement {
    const item = document.createElement("li");
    const open = document.createElement("button");
    open.type = "button";
    open.className = "text-button report-open";
    open.textContent = chat.title || "Untitled chat";
    open.addEventListener("click", () => {
      open.closest("dialog")?.close();
      loadChat(core, chat.id);
    });
    item.append(open);
    return item;
  }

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

  function skipList<T>(
    items: readonly T[],
    title: (item: T) => string,
    reason: (item: T) => string,
    more: string,
  ) {
    return listOf(
      items,
      LISTED_SKIPS,
      (skip) => {
        const item = document.createElement("li");
        const name = document.createElement("strong");
        name.textContent = title(skip);
        item.append(name, ` — ${reason(skip)}`);
        return item;
      },
      more,
    );
  }

  /** What became of the file's folders; nothing when it had none. */
  function folderParts(folders: FolderImportReport, leftOutForGuest: number): HTMLElement[] {
    const parts: HTMLElement[] = [];
    if (leftOutForGuest > 0) {
      const note = document.createElement("p");
      note.className = "settings-line";
      const verb = leftOutForGuest === 1 ? "was" : "were";
      note.textContent = `Folders are kept for signed-in users only: the file's ${plural(leftOutForGuest, "folder")} ${verb} left out.`;
      return [note];
    }
    if (folders.imported.length > 0) {
      const line = document.createElement("p");
      line.textContent = `Imported ${plural(folders.imported.length, "folder")}.`;
      parts.push(line);
    }
    if (folders.skipped.length > 0) {
      const line = document.createElement("p");
      line.textContent = `Skipped ${plural(folders.skipped.length, "folder")}:`;
      const list = skipList(
        folders.skipped,
        (skip) => skip.name,
        (skip) => skip.reason,
        "more skipped folder",
      );
      list.className = "report-skipped-folders";
      parts.push(line, list);
    }
    return parts;
  }

  function showReport(
    report: ImportReport,
    folders: FolderImportReport,
    leftOutForGuest: number,
    fileName: string,
  ): void {
    const { imported, skipped } = report;
    const heading = document.createElement("p");
    heading.className = "report-heading";
    heading.textContent =
      imported.length > 0
        ? `Imported ${plural(imported.length, "chat")} from ${fileName}.`
        : `No chats were imported from ${fileName}.`;
    const parts: HTMLElement[] = [heading, ...folderParts(folders, leftOutForGuest)];
    if (skipped.length > 0) {
      const line = document.createElement("p");
      line.textContent = `Skipped ${plural(skipped.length, "chat")}:`;
      const list = skipList(
        skipped,
        (skip) => skip.title,
        (skip) => skip.reason,
        "more skipped chat",
      );
      list.className = "report-skipped";
      parts.push(line, list);
    }
    if (imported.length > 0) {
      const box = document.createElement("details");
      const summary = document.createElement("summary");
      summary.textContent = "Open an imported chat";
      const list = listOf(imported, LISTED_IMPORTS, openButton, "more imported chat");
      list.className = "report-imported";
      box.append(summary, list);
      parts.push(box);
      // A guest's chats are not listed in the sidebar; this is where they are opened.
      if (!isSignedIn()) {
        const note = document.createElement("p");
        note.className = "settings-line";
        note.textContent =
          "Guest chats last until this page is closed: sign in and import the file again to keep them.";
        parts.push(note);
      }
    }
    elements.report.classList.remove("is-failure");
    elements.report.setAttribute("role", "status");
    elements.report.replaceChildren(...parts);
    elements.report.hidden = false;
    elements.report.focus();
  }

  function showFailure(message: string): void {
    const line = document.createElement("p");
    line.className = "report-heading";
    line.textContent = message;
    elements.report.classList.add("is-failure");
    elements.report.setAttribute("role", "alert");
    elements.report.replaceChildren(line);
    elements.report.hidden = false;
    elements.report.focus();
  }

  async function importFile(file: File): Promise<void> {
    if (busy) return;
    setBusy(true);
    elements.report.hidden = true;
    showProgress(`Reading ${file.name}…`, 0);
    try {
      const read = await readChatFileInWorker(file, (share) =>
        showProgress(`Reading ${file.name}… ${Math.round(share * 100)}%`, share),
      );
      const {
        cloudFolderImportTarget,
        cloudImportTarget,
        guestImportTarget,
        importChats,
        importFolders,
        settleImportedChats,
      } = await import("../store/chatImport");
      const hooks = {
        onProgress: (progress: ImportProgress) =>
          showProgress(progressLine(progress), progress.total ? progress.done / progress.total : 1),
        sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
        pause: slicer(),
      };
      const signedIn = isSignedIn();
      // The folders first, so each chat lands in its own. A guest's chats keep the folder they
      // name, for when the file is imported again signed in.
      const folders = signedIn
        ? await importFolders(read, cloudFolderImportTarget(core, deps.folderStore.importFolder), hooks)
        : { imported: [], skipped: [] };
      const target = signedIn ? cloudImportTarget(core, chatStore.importChat) : guestImportTarget(core);
      const report = await importChats(read, target, hooks);
      settleImportedChats(core, report.imported);
      showReport(report, folders, signedIn ? 0 : read.folders.length, file.name);
      const brought = [report.imported.length > 0 ? plural(report.imported.length, "chat") : ""];
      if (folders.imported.length > 0) brought.push(plural(folders.imported.length, "folder"));
      const any = brought.filter(Boolean);
      services.showToast(
        any.length > 0 ? `Imported ${any.join(" and ")}` : "No chats were imported",
        report.imported.length > 0 ? "success" : "info",
      );
    } catch (error) {
      services.log("Chat Import Error:", error);
      const message =
        error instanceof ChatFileRefused
          ? error.message
          : "The file could not be imported. Nothing was imported.";
      showFailure(message);
      services.showToast(message, "error");
    } finally {
      setBusy(false);
    }
  }

  elements.exportJsonButton.addEventListener("click", () => void exportAll("json"));
  elements.exportMarkdownButton.addEventListener("click", () => void exportAll("markdown"));
  elements.importButton.addEventListener("click", () => {
    if (!busy) elements.fileInput.click();
  });
  elements.fileInput.addEventListener("change", () => {
    const file = elements.fileInput.files?.[0];
    // The same file may be picked again, to bring in what an earlier import left out.
    elements.fileInput.value = "";
    if (file) void importFile(file);
  });
}
