// Settings' "Export all chats" and "Import chats": the history out as one JSON file or a zip of
// Markdown files, and back in from our file or the hosted apps' conversations export.
import "../styles/chatTransfer.css";
import type { Chat, Folder } from "../../common/records";
import type { ChatCore } from "../core/chatCore";
import { loadChat } from "../core/chatSwitch";
import type { ChatFileRead } from "../platform/chatFileMessages";
import { ChatFileRefused, readChatFileInWorker } from "../platform/chatFileReader";
import { saveFile } from "../platform/fileSave";
import { archiveParts } from "../store/chatArchive";
import type { FolderImportReport, ImportProgress, ImportReport } from "../store/chatImport";
import type { CloudChats } from "../store/cloudChats";
import type { CloudFolders } from "../store/cloudFolders";
import { plural, showImportFailure, showImportReport } from "./importReport";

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

/** The transfer's buttons and the one export or import under way. */
interface Transfer {
  readonly elements: ChatTransferElements;
  readonly deps: ChatTransferDeps;
  busy: boolean;
}

function isSignedIn({ session }: ChatCore): boolean {
  return !session.isGuest && session.currentUserUid !== null;
}

function setBusy(transfer: Transfer, on: boolean): void {
  const { elements } = transfer;
  transfer.busy = on;
  for (const button of [elements.exportJsonButton, elements.exportMarkdownButton, elements.importButton]) {
    if (on) button.setAttribute("aria-disabled", "true");
    else button.removeAttribute("aria-disabled");
  }
  if (!on) elements.progress.hidden = true;
}

function showProgress(elements: ChatTransferElements, text: string, share: number | null): void {
  elements.progress.hidden = false;
  elements.progressText.textContent = text;
  if (share === null) elements.progressBar.removeAttribute("value");
  else elements.progressBar.value = share;
}

/** Every chat whole: a signed-in user's from the cloud, a guest's from memory. */
async function chatsToExport({ core, chatStore }: ChatTransferDeps): Promise<Chat[]> {
  if (!isSignedIn(core)) return [...core.session.allChats];
  return chatStore.readAllChats(core);
}

async function saveMarkdownZip(
  { elements, deps }: Transfer,
  archive: { chats: Chat[]; folders: Folder[] },
  name: string,
  now: number,
): Promise<void> {
  const total = archive.chats.length;
  let packed = 0;
  const pause = slicer();
  // The zip writer loads on first need: most sessions never export.
  const { markdownZip } = await import("../store/chatMarkdown");
  const zip = await markdownZip(
    archive,
    deps.safeFileName,
    () => {
      packed++;
      showProgress(
        elements,
        `Packing chat ${packed.toLocaleString("en-US")} of ${total.toLocaleString("en-US")}…`,
        packed / total,
      );
      return pause();
    },
    now,
  );
  await saveFile(zip, `${name}.zip`);
}

async function exportAll(transfer: Transfer, format: "json" | "markdown"): Promise<void> {
  const { deps } = transfer;
  const { session, services } = deps.core;
  if (transfer.busy) return;
  setBusy(transfer, true);
  showProgress(transfer.elements, "Gathering your chats…", null);
  try {
    const chats = await chatsToExport(deps);
    // A guest has no folders; a signed-in user's are kept in step with the cloud.
    const folders = isSignedIn(deps.core) ? [...session.folders] : [];
    if (chats.length === 0) {
      services.showToast("There are no chats to export yet.", "info");
      return;
    }
    const now = services.now();
    const name = `norva-chats-${dateStamp(now)}`;
    if (format === "json") {
      const parts = await archiveParts({ chats, folders }, now, slicer());
      await saveFile(new Blob(parts, { type: "application/json" }), `${name}.json`);
    } else {
      await saveMarkdownZip(transfer, { chats, folders }, name, now);
    }
    services.showToast(`Exported ${plural(chats.length, "chat")}`, "success");
  } catch (error) {
    services.log("Chat Export Error:", error);
    const reason = error instanceof Error && error.message ? ` ${error.message}` : "";
    services.showToast(`The chats could not be exported.${reason}`, "error");
  } finally {
    setBusy(transfer, false);
  }
}

/** The file's folders, then its chats, into the cloud or, for a guest, into this page. */
async function importRead(
  { elements, deps }: Transfer,
  read: ChatFileRead,
): Promise<{ report: ImportReport; folders: FolderImportReport; signedIn: boolean }> {
  const { core } = deps;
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
      showProgress(elements, progressLine(progress), progress.total ? progress.done / progress.total : 1),
    sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
    pause: slicer(),
  };
  const signedIn = isSignedIn(core);
  // The folders first, so each chat lands in its own. A guest's chats keep the folder they
  // name, for when the file is imported again signed in.
  const folders = signedIn
    ? await importFolders(read, cloudFolderImportTarget(core, deps.folderStore.importFolder), hooks)
    : { imported: [], skipped: [] };
  const target = signedIn ? cloudImportTarget(core, deps.chatStore.importChat) : guestImportTarget(core);
  const report = await importChats(read, target, hooks);
  settleImportedChats(core, report.imported);
  return { report, folders, signedIn };
}

function importedToast(report: ImportReport, folders: FolderImportReport): string {
  const brought = [report.imported.length > 0 ? plural(report.imported.length, "chat") : ""];
  if (folders.imported.length > 0) brought.push(plural(folders.imported.length, "folder"));
  const any = brought.filter(Boolean);
  return any.length > 0 ? `Imported ${any.join(" and ")}` : "No chats were imported";
}

async function importFile(transfer: Transfer, file: File): Promise<void> {
  const { elements, deps } = transfer;
  const { core } = deps;
  if (transfer.busy) return;
  setBusy(transfer, true);
  elements.report.hidden = true;
  showProgress(elements, `Reading ${file.name}…`, 0);
  try {
    const read = await readChatFileInWorker(file, (share) =>
      showProgress(elements, `Reading ${file.name}… ${Math.round(share * 100)}%`, share),
    );
    const { report, folders, signedIn } = await importRead(transfer, read);
    showImportReport(elements.report, report, folders, signedIn ? 0 : read.folders.length, file.name, {
      openChat: (chat) => loadChat(core, chat.id),
      signedIn: isSignedIn(core),
    });
    core.services.showToast(importedToast(report, folders), report.imported.length > 0 ? "success" : "info");
  } catch (error) {
    core.services.log("Chat Import Error:", error);
    const message =
      error instanceof ChatFileRefused
        ? error.message
        : "The file could not be imported. Nothing was imported.";
    showImportFailure(elements.report, message);
    core.services.showToast(message, "error");
  } finally {
    setBusy(transfer, false);
  }
}

export function attachChatTransfer(elements: ChatTransferElements, deps: ChatTransferDeps): void {
  const transfer: Transfer = { elements, deps, busy: false };
  elements.exportJsonButton.addEventListener("click", () => void exportAll(transfer, "json"));
  elements.exportMarkdownButton.addEventListener("click", () => void exportAll(transfer, "markdown"));
  elements.importButton.addEventListener("click", () => {
    if (!transfer.busy) elements.fileInput.click();
  });
  elements.fileInput.addEventListener("change", () => {
    const file = elements.fileInput.files?.[0];
    // The same file may be picked again, to bring in what an earlier import left out.
    elements.fileInput.value = "";
    if (file) void importFile(transfer, file);
  });
}
