import { escapeHtml } from "../../common/markup";
import type { PdfRenderSettings } from "../platform/pdfRenderer";

export type ExportFormat = "txt" | "md" | "word" | "pdf";

export const exportFormats = {
  txt: { mediaType: "text/plain;charset=utf-8", extension: ".txt", toast: "Text downloaded." },
  md: { mediaType: "text/markdown;charset=utf-8", extension: ".md", toast: "Markdown downloaded." },
  word: { mediaType: "application/msword;charset=utf-8", extension: ".doc", toast: "Word file downloaded." },
  pdf: { mediaType: "application/pdf", extension: ".pdf", toast: "PDF downloaded." },
} as const satisfies Record<ExportFormat, { mediaType: string; extension: string; toast: string }>;

export const pdfSettings: PdfRenderSettings = {
  margin: 16,
  image: { type: "jpeg", quality: 0.98 },
  html2canvas: { scale: 2, backgroundColor: "#ffffff" },
  jsPDF: { unit: "mm", format: "a4", orientation: "portrait" },
};

const wordStyles = [
  "body{font-family:Arial,sans-serif;line-height:1.6;color:#111827;}",
  "pre{background:#f3f4f6;padding:12px;border-radius:8px;overflow-x:auto;}",
  "code{font-family:Consolas,monospace;}",
  "table{width:100%;border-collapse:collapse;}",
  "th,td{border:1px solid #d1d5db;padding:8px;text-align:left;}",
  "img{max-width:100%;}",
].join("");

/** The Word export: a whole HTML document around the export body's markup. */
export function buildExportHtml(bodyMarkup: string, title: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${wordStyles}</style></head><body>${bodyMarkup}</body></html>`;
}
