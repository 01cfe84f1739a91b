import { escapeHtml } from "../../common/markup";
import type { PdfDiagram } from "../platform/pdfMessages";
import type { WrittenPdf } from "../platform/pdfWriter";
import { markdownToPlainText } from "../view/plainText";

/** What a format is made from: the reply as stored and as drawn. */
export interface ExportSource {
  rawText: string;
  body: HTMLElement;
  /** The open chat's title, or "Norva AI Response" outside any chat. */
  documentTitle: string;
}

/** The PDF writer the registry's PDF entry calls (the worker's, in the page). */
export type PdfWriter = (markdown: string, title: string, diagrams: PdfDiagram[]) => Promise<WrittenPdf>;

/** A finished file; `lacksCharacters` when some characters could not be drawn in it. */
export interface ExportFile {
  content: Blob;
  lacksCharacters?: boolean;
}

interface ExportFormatEntry {
  /** The download menu's item. */
  label: string;
  extension: string;
  toast: string;
  build(source: ExportSource, writePdf: PdfWriter): ExportFile | Promise<ExportFile>;
}

const wordStyles = [
  "body{font-family:Arial,sans-serif;line-height:1.6;color:#111827;}",
  // Long code lines wrap: a page has no sideways scrolling.
  "pre{background:#f3f4f6;color:#111827;padding:12px;border-radius:8px;white-space:pre-wrap;word-wrap:break-word;}",
  "code{font-family:Consolas,monospace;}",
  "table{width:100%;border-collapse:collapse;}",
  "th,td{border:1px solid #d1d5db;padding:8px;text-align:left;}",
  "img{max-width:100%;}",
].join("");

/** The Word export: a whole HTML document around the export body's markup. */
export function buildExportHtml(bodyMarkup: string, title: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${wordStyles}</style></head><body>${bodyMarkup}</body></html>`;
}

function file(content: string, type: string): ExportFile {
  return { content: new Blob([content], { type }) };
}

/** Every format a reply can be saved in, in the download menu's order: a new format is one entry. */
// Formulas and diagrams as pictures: only a PDF or Word download needs them, so they stay out of
// the first load.
const loadPictures = () => import("./exportPictures");

export const exportFormats = {
  txt: {
    label: "Text",
    extension: ".txt",
    toast: "Text downloaded.",
    build: ({ rawText }) => file(markdownToPlainText(rawText), "text/plain;charset=utf-8"),
  },
  md: {
    label: "Markdown",
    extension: ".md",
    toast: "Markdown downloaded.",
    build: ({ rawText }) => file(rawText, "text/markdown;charset=utf-8"),
  },
  pdf: {
    label: "PDF",
    extension: ".pdf",
    toast: "PDF downloaded.",
    build: async ({ rawText, body, documentTitle }, writePdf) => {
      const { drawnDiagrams } = await loadPictures();
      const written = await writePdf(rawText, documentTitle, await drawnDiagrams(body));
      return { content: written.file, lacksCharacters: written.missingCharacters > 0 };
    },
  },
  word: {
    label: "Word",
    extension: ".doc",
    toast: "Word file downloaded.",
    build: async ({ body, documentTitle }) => {
      const [{ cloneForExport }, { drawnDiagrams, exportMarkup, pictureFormulasAndDiagrams }] =
        await Promise.all([import("./exportBody"), loadPictures()]);
      const copy = cloneForExport(body);
      await pictureFormulasAndDiagrams(copy, await drawnDiagrams(body));
      for (const holder of copy.querySelectorAll("[data-diagram-source]"))
        holder.removeAttribute("data-diagram-source");
      return file(
        `\uFEFF${buildExportHtml(exportMarkup(copy), documentTitle)}`,
        "application/msword;charset=utf-8",
      );
    },
  },
} as const satisfies Record<string, ExportFormatEntry>;

export type ExportFormat = keyof typeof exportFormats;

/** The menu's items: each format and its label. */
export const downloadMenuItems: readonly { format: ExportFormat; label: string }[] = Object.entries(
  exportFormats,
).map(([format, entry]) => ({ format: format as ExportFormat, label: entry.label }));
