import type { Worker as RecognitionWorker } from "tesseract.js";

const base = import.meta.env.VITE_LIBRARY_BASE;

// One recognition worker for the whole run: starting it loads the core and the language data,
// which takes seconds, so it is kept once made.
let worker: Promise<RecognitionWorker> | null = null;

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
export async function recognizeText(image: Blob, signal: AbortSignal): Promise<string> {
  let ready: RecognitionWorker;
  try {
    ready = await recognitionWorker();
  } catch (error) {
    throw new RecognitionUnavailable("OCR engine is still loading.", { cause: error });
  }
  signal.throwIfAborted();
  const stop = () => dropWorker(ready);
  signal.addEventListener("abort", stop, { once: true });
  try {
    const result = await ready.recognize(image);
    return result.data.text;
  } catch (error) {
    // A worker that failed once may be broken; the next photo gets a fresh one.
    dropWorker(ready);
    throw error;
  } finally {
    signal.removeEventListener("abort", stop);
  }
}
