import type { Worker as RecognitionWorker } from "tesseract.js";

const base = import.meta.env.VITE_LIBRARY_BASE;

// One recognition worker for the whole run: starting it loads the core and the language data,
// which takes seconds, so it is kept once made.
let worker: Promise<RecognitionWorker> | null = null;
// The engine reports progress to the logger given when the worker was made; one job runs at a time.
let reportProgress: ((share: number) => void) | null = null;

function recognitionWorker(): Promise<RecognitionWorker> {
  worker ??= import("tesseract.js").then(({ createWorker, OEM }) =>
    createWorker("eng", OEM.LSTM_ONLY, {
      // Everything from our own origin; a blob: worker would need a looser worker policy.
      workerPath: `${base}ocr/worker.min.js`,
      corePath: `${base}ocr/core/`,
      langPath: `${base}ocr/lang/`,
      workerBlobURL: false,
      gzip: true,
      // Without a handler the engine throws its failures where nothing can catch them; each
      // one also fails its own job, which is handled there.
      errorHandler: () => {},
      logger: (message: { status: string; progress: number }) => {
        if (message.status === "recognizing text") reportProgress?.(message.progress);
      },
    }),
  );
  worker.catch(() => {
    worker = null;
  });
  return worker;
}

export class RecognitionUnavailable extends Error {}

/** Ends the worker and starts afresh next time: a job in it cannot be stopped any other way. */
function dropWorker(ready: RecognitionWorker): void {
  worker = null;
  void ready.terminate().catch(() => {});
}

/** Recognises English text in a picture (PNG or JPEG bytes); the signal ends the recognition. */
export async function recognizeText(
  image: Blob,
  signal: AbortSignal,
  onProgress?: (share: number) => void,
): Promise<string> {
  let ready: RecognitionWorker;
  try {
    ready = await recognitionWorker();
  } catch (error) {
    throw new RecognitionUnavailable("OCR engine is still loading.", { cause: error });
  }
  signal.throwIfAborted();
  const stop = () => dropWorker(ready);
  signal.addEventListener("abort", stop, { once: true });
  reportProgress = onProgress ?? null;
  try {
    const result = await ready.recognize(image);
    return result.data.text;
  } catch (error) {
    // A worker that failed once may be broken; the next photo gets a fresh one.
    dropWorker(ready);
    throw error;
  } finally {
    reportProgress = null;
    signal.removeEventListener("abort", stop);
  }
}
