/** What the page asks the PDF worker: one reply's Markdown. */
export interface PdfRequest {
  id: number;
  markdown: string;
  title: string;
}

/** The worker's answer: the file, or why there is none. */
export type PdfAnswer =
  | { id: number; type: "done"; bytes: Uint8Array; missingCharacters: number }
  | { id: number; type: "failed"; message: string; unavailable: boolean };
