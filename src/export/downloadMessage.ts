import type { Chat } from "../../common/records";
import type { ToastType } from "../core/services";
import { saveFile } from "../platform/fileSave";
import { PdfRendererUnavailable, renderPdf } from "../platform/pdfRenderer";
import { markdownToPlainText } from "../view/plainText";
import { buildPrintSheet, cloneForExport } from "./exportBody";
import { buildExportHtml, type ExportFormat, exportFormats, pdfSettings } from "./exportFormats";
import { longReplyFileTitle, makeSafeFileName } from "./fileNames";

export interface ExportDeps {
  session: { currentChatId: number | null; allChats: Chat[] };
  showToast(message: string, type?: ToastType): void;
  log(prefix: string, error: unknown): void;
  /** The save-file facility; the browser's by default. */
  saveFile?: (content: Blob, fileName: string) => void;
  /** The HTML-to-PDF renderer; html2pdf.js by default. */
  renderPdf?: typeof renderPdf;
}

/** Hands the content to the platform's save-file facility under that name. */
function downloadBlob(
  content: BlobPart | Blob,
  mediaType: string,
  fileName: string,
  save: (content: Blob, fileName: string) => void = saveFile,
): void {
  save(content instanceof Blob ? content : new Blob([content], { type: mediaType }), fileName);
}

function openChat(deps: ExportDeps): Chat | undefined {
  return deps.session.allChats.find((chat) => chat.id === deps.session.currentChatId);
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
  const { mediaType, extension, toast } = exportFormats[format];
  const fileName = base + extension;
  const save = deps.saveFile ?? saveFile;
  if (format === "txt") downloadBlob(markdownToPlainText(rawText), mediaType, fileName, save);
  else if (format === "md") downloadBlob(rawText, mediaType, fileName, save);
  else if (format === "word") {
    const document = buildExportHtml(cloneForExport(body).innerHTML, chat?.title || "Norva AI Response");
    downloadBlob(`\uFEFF${document}`, mediaType, fileName, save);
  } else {
    try {
      downloadBlob(
        await (deps.renderPdf ?? renderPdf)(buildPrintSheet(cloneForExport(body)), pdfSettings),
        mediaType,
        fileName,
        save,
      );
    } catch (error) {
      if (error instanceof PdfRendererUnavailable) {
        deps.showToast("PDF exporter is still loading. Try again in a moment.", "error");
        return;
      }
      deps.log("PDF Export Error:", error);
      deps.showToast("PDF download failed. Please try again.", "error");
      return;
    }
  }
  deps.showToast(toast, "success");
}

/** The long-reply rule, for the send pipeline's report of a successful reply. */
function saveLongReply(deps: ExportDeps, text: string, display: HTMLElement): void {
  const fileTitle = longReplyFileTitle(text);
  const body = display.querySelector<HTMLElement>(".message-body");
  if (fileTitle === null || !body) return;
  void downloadMessage(deps, text, body, "pdf", fileTitle);
}

/** What the page calls: the download menu's `downloadMessage` and the long-reply rule. */
export function installExport(deps: ExportDeps) {
  return {
    downloadMessage: (rawText: string, body: HTMLElement, format: ExportFormat, fileTitle?: string) =>
      downloadMessage(deps, rawText, body, format, fileTitle),
    saveLongReply: (text: string, display: HTMLElement) => saveLongReply(deps, text, display),
  };
}
