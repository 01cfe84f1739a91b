/** A diagram of the reply as the page drew it: a standalone SVG, its size in CSS pixels. */
export interface PdfDiagram {
  source: string;
  svg: string;
  width: number;
  height: number;
}

/** What the page asks the PDF worker: one reply's Markdown, and its diagrams drawn. */
export interface PdfRequest {
  id: number;
  markdown: string;
  title: string;
  diagrams: PdfDiagram[];
}

/** The worker's answer: the file, or why there is none. */
export type PdfAnswer =
  | { id: number; type: "done"; bytes: Uint8Array; missingCharacters: number }
  | { id: number; type: "failed"; message: string; unavailable: boolean };
