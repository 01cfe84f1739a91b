import type { Chat } from "../../common/records";
import type { SettingsStore, ToastType } from "../core/services";
import { saveFile } from "../platform/fileSave";
import { PdfTooLong, PdfWriterUnavailable, writeReplyPdf } from "../platform/pdfWriter";
import type { ToastAction } from "../view/toast";
import { autoPdfSetting } from "./autoPdf";
import { type ExportFile, type ExportFormat, exportFormats, type PdfWriter } from "./exportFormats";
import { longReplyFileTitle, makeSafeFileName } from "./fileNames";

export interface ExportDeps {
  session: { currentChatId: number | null; allChats: Chat[] };
  settings: SettingsStore;
  showToast(message: string, type?: ToastType, action?: ToastAction): void;
  log(prefix: string, error: unknown): void;
  /** The save-file facility; the platform's by default. */
  saveFile?: (content: Blob, fileName: string) => void | Promise<void>;
  /** The PDF writer; the worker's by default. */
  writePdf?: PdfWriter;
}

// Past this a PDF is not worth the wait: about a minute for a reply of a million characters.
const PDF_TIME_LIMIT_MS = 60_000;

function openChat(deps: ExportDeps): Chat | undefined {
  return deps.session.allChats.find((chat) => chat.id === deps.session.currentChatId);
}

function pdfFailure(error: unknown): { message: string; offerMarkdown: boolean } {
  if (error instanceof PdfWriterUnavailable)
    return { message: "PDF exporter is still loading. Try again in a moment.", offerMarkdown: false };
  if (error instanceof PdfTooLong)
    return {
      message: "This reply is too long for a PDF. Download it as Markdown instead.",
      offerMarkdown: true,
    };
  return { message: "PDF download failed. Please try again.", offerMarkdown: true };
}

/** Saves one reply as text, Markdown, Word or PDF. */
export async function downloadMessage(
  deps: ExportDeps,
  rawText: string,
  body: HTMLElement,
  format: ExportFormat,
  fileTitle?: string,
): Promise<void> {
  const chat = openChat(deps);
  const base = makeSafeFileName(fileTitle || chat?.title || "Norva_AI_Response");
  const entry = exportFormats[format];
  const save = deps.saveFile ?? saveFile;
  const writePdf =
    deps.writePdf ??
    ((markdown, title, diagrams) => writeReplyPdf(markdown, title, diagrams, PDF_TIME_LIMIT_MS));
  const offerMarkdown: ToastAction = {
    label: "Download Markdown",
    run: () => void downloadMessage(deps, rawText, body, "md", fileTitle),
  };
  let built: ExportFile;
  try {
    built = await entry.build({ rawText, body, documentTitle: chat?.title || "Norva AI Response" }, writePdf);
  } catch (error) {
    // Only the PDF can fail: nothing half made is saved.
    const failure = pdfFailure(error);
    if (!(error instanceof PdfWriterUnavailable)) deps.log("PDF Export Error:", error);
    deps.showToast(failure.message, "error", failure.offerMarkdown ? offerMarkdown : undefined);
    return;
  }
  try {
    await save(built.content, base + entry.extension);
  } catch (error) {
    deps.log("Export Save Error:", error);
    deps.showToast(
      format === "pdf"
        ? "PDF download failed. Please try again."
        : "The file could not be saved. Please try again.",
      "error",
    );
    return;
  }
  if (built.lacksCharacters)
    deps.showToast(
      `${entry.toast} Characters its fonts lack show as \uFFFD; the Markdown has them all.`,
      "info",
      offerMarkdown,
    );
  else deps.showToast(entry.toast, "success");
}

/** The long-reply rule, for the send pipeline's report of a successful reply. */
/** Resolves once the PDF is saved, or at once when the reply takes none. */
async function saveLongReply(deps: ExportDeps, text: string, display: HTMLElement): Promise<void> {
  if (!autoPdfSetting(deps.settings).isOn()) return;
  const fileTitle = longReplyFileTitle(text);
  const body = display.querySelector<HTMLElement>(".message-body");
  if (fileTitle === null || !body) return;
  await downloadMessage(deps, text, body, "pdf", fileTitle);
}

/** What the page calls: the download menu's `downloadMessage` and the long-reply rule. */
export function installExport(deps: ExportDeps) {
  return {
    downloadMessage: (rawText: string, body: HTMLElement, format: ExportFormat, fileTitle?: string) =>
      downloadMessage(deps, rawText, body, format, fileTitle),
    saveLongReply: (text: string, display: HTMLElement) => saveLongReply(deps, text, display),
  };
}
