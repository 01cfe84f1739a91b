/*
 * Decides whether a chosen file may be attached and which reader takes it, from its name, media
 * type and size alone. Acceptance, size and kind are separate questions, and fileKind refuses
 * nothing: what is neither PDF nor picture comes out as "text".
 */
import { LIMITS } from "../../common/limits";

/** What the picker offers. */
export const acceptedFileTypes =
  ".txt,.md,.csv,.json,.pdf,.png,.jpg,.jpeg,text/plain,text/markdown,text/csv,application/json,application/pdf,image/png,image/jpeg";

const acceptedMediaTypes = new Set([
  "text/plain",
  "text/markdown",
  "text/csv",
  "application/json",
  "application/pdf",
  "image/png",
  "image/jpeg",
  "image/jpg",
  "",
]);

const acceptedEndings = /\.(txt|md|csv|json|pdf|png|jpg|jpeg)$/i;

/** Name, media type and size: what the checks look at. */
export interface FileFacts {
  name: string;
  type: string;
  size: number;
}

export type FileKind = "pdf" | "image" | "text";

export function isAcceptedFile(file: Pick<FileFacts, "name" | "type">): boolean {
  // Either one is enough: "notes.md" reported as application/octet-stream passes on its ending.
  return acceptedMediaTypes.has(file.type) || acceptedEndings.test(file.name);
}

export function isWithinSizeLimit(file: Pick<FileFacts, "size">): boolean {
  // A file of exactly the limit still passes.
  return file.size <= LIMITS.maxDocumentBytes;
}

/** Which reader takes the file. */
export function fileKind(file: Pick<FileFacts, "name" | "type">): FileKind {
  // PDF is tested first, so "scan.pdf" reported as image/png is still a PDF.
  if (file.type === "application/pdf" || /\.pdf$/i.test(file.name)) return "pdf";
  if (file.type.startsWith("image/") || /\.(png|jpg|jpeg)$/i.test(file.name)) return "image";
  return "text";
}
