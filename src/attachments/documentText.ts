import { LIMITS } from "../../common/limits";

export const maxPdfPages = 25;

const noPdfText = "No selectable text was found in this PDF.";
const pdfPagesNote = "Only the first 25 pages were attached to keep the chat fast.";
const noImageText = "No readable text found in this image.";

/** The attachment text of a PDF from its pages' text items (pages 1 to at most 25). */
export function composePdfText(pages: readonly (readonly string[])[], pageCount: number): string {
  const parts: string[] = [];
  pages.slice(0, maxPdfPages).forEach((items, index) => {
    const text = items.join(" ").replace(/\s+/g, " ").trim();
    if (text) parts.push(`Page ${index + 1}: ${text}`);
  });
  if (parts.length === 0) return noPdfText;
  if (pageCount > maxPdfPages) parts.push(pdfPagesNote);
  return parts.join("\n\n");
}

/** The attachment text of a photo from what recognition found. */
export function composeImageText(recognized: string): string {
  const text = recognized.trim();
  return text ? `Scanned Text from Image:\n\n${text}` : noImageText;
}

/** UTF-8 text of a file; anything that is not UTF-8 is refused rather than shown garbled. */
export function decodeUtf8Text(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

/** The content as attached: at most 18,000 characters, whole characters only. */
export function trimDocumentContent(content: string): { content: string; trimmed: boolean } {
  if (content.length <= LIMITS.maxDocumentChars) return { content, trimmed: false };
  let cut = content.slice(0, LIMITS.maxDocumentChars);
  // Never leave half of a surrogate pair at the end.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return { content: cut, trimmed: true };
}
