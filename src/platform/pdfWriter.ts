import type { PdfAnswer, PdfDiagram, PdfRequest } from "./pdfMessages";

/** The writer's worker or its fonts could not be loaded. */
export class PdfWriterUnavailable extends Error {}

/** The PDF was not finished within the time it is given. */
export class PdfTooLong extends Error {}

export interface WrittenPdf {
  file: Blob;
  /** Characters no bundled face has, drawn as the replacement mark. */
  missingCharacters: number;
}

interface Pending {
  resolve(written: WrittenPdf): void;
  reject(error: Error): void;
}

// One worker for the page's life, started on the first PDF; a job that overruns its time ends
// it, and the next PDF starts another.
let worker: Worker | null = null;
const pending = new Map<number, Pending>();
let nextId = 1;

function dropWorker(error: Error): void {
  worker?.terminate();
  worker = null;
  for (const job of pending.values()) job.reject(error);
  pending.clear();
}

function startWorker(): Worker {
  const started = new Worker(new URL("../export/pdfWorker.ts", import.meta.url), { type: "module" });
  started.addEventListener("message", (event: MessageEvent<PdfAnswer>) => {
    const answer = event.data;
    const job = pending.get(answer.id);
    if (!job) return;
    pending.delete(answer.id);
    if (answer.type === "done")
      job.resolve({
        file: new Blob([answer.bytes as Uint8Array<ArrayBuffer>], { type: "application/pdf" }),
        missingCharacters: answer.missingCharacters,
      });
    else if (answer.unavailable) job.reject(new PdfWriterUnavailable(answer.message));
    else job.reject(new Error(answer.message));
  });
  // A script that cannot be fetched or parsed, or a failure outside any job's own handling.
  started.addEventListener("error", (event) => {
    event.preventDefault();
    dropWorker(new PdfWriterUnavailable(event.message || "The PDF writer did not load."));
  });
  return started;
}

/** Writes the PDF of a reply's Markdown in a worker; fails with `PdfTooLong` after `timeLimitMs`. */
export function writeReplyPdf(
  markdown: string,
  title: string,
  diagrams: PdfDiagram[],
  timeLimitMs: number,
): Promise<WrittenPdf> {
  worker ??= startWorker();
  const id = nextId++;
  const request: PdfRequest = { id, markdown, title, diagrams };
  const running = worker;
  return new Promise<WrittenPdf>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (!pending.has(id)) return;
      // The worker cannot be interrupted inside a job; ending it is the only way to stop one.
      if (worker === running) dropWorker(new PdfTooLong("The PDF took too long."));
    }, timeLimitMs);
    pending.set(id, {
      resolve: (written) => {
        clearTimeout(timer);
        resolve(written);
      },
      reject: (error) => {
        clearTimeout(timer);
        reject(error);
      },
    });
    running.postMessage(request);
  });
}
