import { type FileFacts, fileKind } from "./fileTypes";

/** What the chip tells of an attached file beside its name. */
export interface AttachmentFacts {
  kind: "pdf" | "image" | "text";
  /** "PDF", "PNG", "CSV": the file's type as people name it. */
  typeLabel: string;
  size: string;
  /** For a PDF: the document's own page count. */
  pages?: number;
}

const units = ["KB", "MB"] as const;

/** 999 B, 1.5 KB, 12 KB, 8 MB: one decimal below ten, none above. */
export function formatFileSize(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  let value = bytes / 1024;
  let unit: (typeof units)[number] = "KB";
  if (value >= 1000) {
    value /= 1024;
    unit = "MB";
  }
  const shown = value < 10 ? Math.round(value * 10) / 10 : Math.round(value);
  return `${shown} ${unit}`;
}

function typeLabelOf(file: Pick<FileFacts, "name" | "type">, kind: AttachmentFacts["kind"]): string {
  if (kind === "pdf") return "PDF";
  const ending = /\.([a-z0-9]{1,5})$/i.exec(file.name)?.[1];
  if (ending) return ending.toUpperCase() === "JPEG" ? "JPG" : ending.toUpperCase();
  if (kind === "image") return file.type === "image/png" ? "PNG" : "JPG";
  return "Text";
}

export function attachmentFacts(file: FileFacts, pages?: number): AttachmentFacts {
  const kind = fileKind(file);
  const facts: AttachmentFacts = {
    kind,
    typeLabel: typeLabelOf(file, kind),
    size: formatFileSize(file.size),
  };
  if (kind === "pdf" && pages !== undefined) facts.pages = pages;
  return facts;
}

/** "PDF · 1.2 MB · 3 pages": the chip's line under the name. */
export function describeAttachment(facts: AttachmentFacts): string {
  const parts = [facts.typeLabel, facts.size];
  if (facts.pages !== undefined) parts.push(`${facts.pages} ${facts.pages === 1 ? "page" : "pages"}`);
  return parts.join(" · ");
}
