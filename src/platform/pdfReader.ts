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

/**
 * A page's text items, read as pdf.js streams them, until `budget` characters have come. The
 * stream is left, never cancelled: pdf.js fails, where nothing can catch it, on a chunk that
 * arrives for a stream cancelled on this side. Destroying the document ends it.
 */
async function readPageText(
  page: { streamTextContent(): ReadableStream<{ items: unknown[] }> },
  budget: number,
): Promise<{ items: string[]; chars: number }> {
  const reader = page.streamTextContent().getReader();
  const items: string[] = [];
  let chars = 0;
  while (chars < budget) {
    const { done, value } = await reader.read();
    if (done) break;
    for (const item of value.items) {
      const text = item && typeof item === "object" && "str" in item ? String(item.str) : "";
      items.push(text);
      chars += text.length;
    }
  }
  return { items, chars };
}

/**
 * Parses in pdf.js's worker; reads the text items of pages 1 to `maxPages` at most, and no more
 * than about `maxChars` characters in all. The signal ends the reading and the worker's parsing.
 */
export async function readPdfPages(
  bytes: Uint8Array,
  maxPages: number,
  limits: { signal: AbortSignal; maxChars: number; onPage?(done: number, total: number): void },
): Promise<PdfPages> {
  let pdfjs: PdfLibrary;
  try {
    pdfjs = await loadPdfLibrary();
  } catch (error) {
    throw new Error("PDF reader is still loading.", { cause: error });
  }
  limits.signal.throwIfAborted();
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
  const stop = () => void task.destroy();
  limits.signal.addEventListener("abort", stop, { once: true });
  try {
    const document = await task.promise;
    const pages: string[][] = [];
    const last = Math.min(document.numPages, maxPages);
    let budget = limits.maxChars;
    for (let number = 1; number <= last && budget > 0; number++) {
      limits.signal.throwIfAborted();
      const page = await document.getPage(number);
      const { items, chars } = await readPageText(page, budget);
      pages.push(items);
      budget -= chars;
      limits.onPage?.(number, document.numPages);
      page.cleanup();
    }
    return { pageCount: document.numPages, pages };
  } finally {
    limits.signal.removeEventListener("abort", stop);
    await task.destroy();
  }
}
