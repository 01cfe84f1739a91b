import pdfWorkerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";

/** The text items of the pages read, and how many pages the document has. */
export interface PdfPages {
  pageCount: number;
  pages: string[][];
}

type PdfLibrary = typeof import("pdfjs-dist");

let library: Promise<PdfLibrary> | null = null;

// Loaded on first need; the worker's address is fixed at build time and set before any use.
function loadPdfLibrary(): Promise<PdfLibrary> {
  library ??= import("pdfjs-dist").then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = pdfWorkerUrl;
    return pdfjs;
  });
  library.catch(() => {
    library = null;
  });
  return library;
}

/** Parses in pdf.js's worker; reads the text items of pages 1 to `maxPages` at most. */
export async function readPdfPages(bytes: Uint8Array, maxPages: number): Promise<PdfPages> {
  let pdfjs: PdfLibrary;
  try {
    pdfjs = await loadPdfLibrary();
  } catch (error) {
    throw new Error("PDF reader is still loading.", { cause: error });
  }
  const task = pdfjs.getDocument({
    data: bytes,
    // Nothing from the file is ever run: no compiled font programs, no forms, no scripts.
    isEvalSupported: false,
    enableXfa: false,
    disableFontFace: true,
    cMapUrl: `${import.meta.env.VITE_LIBRARY_BASE}pdf/cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${import.meta.env.VITE_LIBRARY_BASE}pdf/standard_fonts/`,
  });
  try {
    const document = await task.promise;
    const pages: string[][] = [];
    const last = Math.min(document.numPages, maxPages);
    for (let number = 1; number <= last; number++) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      pages.push(content.items.map((item) => ("str" in item ? item.str : "")));
      page.cleanup();
    }
    return { pageCount: document.numPages, pages };
  } finally {
    await task.destroy();
  }
}
