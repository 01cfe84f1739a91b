import { LIMITS } from "../../common/limits";
import type { DocumentAttachment } from "../../common/records";
import type { ToastType } from "../core/services";
import { RecognitionUnavailable } from "../platform/textRecognition";
import { type AttachmentFacts, attachmentFacts } from "./attachmentFacts";
import {
  composeImageText,
  composePdfText,
  decodeUtf8Text,
  maxPdfPages,
  trimDocumentContent,
} from "./documentText";
import { fileKind, isAcceptedFile, isWithinSizeLimit } from "./fileTypes";
import { imageRefusal, readImageSize } from "./imageHeader";
import { findFlateStreams } from "./pdfStreams";

/** What intake needs around it: the session's pending attachment, notices, the chip, readers. */
export interface IntakeDeps {
  session: { currentDocumentAttachment: DocumentAttachment | null };
  showToast(message: string, type?: ToastType): void;
  log(prefix: string, error: unknown): void;
  /** `reading` shows a file still being read, with how far it got ("page 2 of 9", "40%"). */
  chip: {
    show(name: string, facts: AttachmentFacts): void;
    reading(name: string, progress: string): void;
    hide(): void;
  };
  readBytes(file: Blob): Promise<Uint8Array>;
  readPdfPages(
    bytes: Uint8Array,
    maxPages: number,
    limits: { signal: AbortSignal; maxChars: number; onPage?(done: number, total: number): void },
  ): Promise<{ pageCount: number; pages: string[][] }>;
  recognizeText(image: Blob, signal: AbortSignal, onProgress?: (share: number) => void): Promise<string>;
  /** Bytes the Flate streams inflate to, counted up to `limit` (one past it when more). */
  inflatedSize(parts: readonly Uint8Array[], limit: number): Promise<number>;
}

// A document that takes longer than this to read is not read: a compressed bomb, a picture the
// engine chokes on. Recognition of a real photo takes seconds, its first load some more.
export const PDF_TIME_LIMIT_MS = 20_000;
export const IMAGE_TIME_LIMIT_MS = 60_000;
// Text read from a PDF beyond what is attached is not worth reading: the attachment keeps
// 18,000 characters, and white space collapses.
const PDF_TEXT_CHARS = 4 * LIMITS.maxDocumentChars;
// What the page contents, fonts and object streams of a PDF of at most 8 MB may inflate to: real
// documents stay far below; a compressed bomb (a few hundred kilobytes of zeros or text
// operators) goes far above, and would keep the reader busy for minutes.
export const PDF_INFLATED_BYTES = 64 * 1024 * 1024;

/** Runs `read` with a signal that ends it after `ms`, and fails then. */
async function withTimeLimit<T>(ms: number, read: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new Error(`Reading took longer than ${ms / 1000} seconds.`);
      controller.abort(error);
      reject(error);
    }, ms);
  });
  try {
    return await Promise.race([read(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

export interface IntakeState {
  /** Counts files chosen, so a slow read never overwrites the file chosen after it. */
  latest: number;
  /** The file being read, until it is attached or refused; a send waits for it. */
  reading: Promise<void> | null;
}

export function createIntakeState(): IntakeState {
  return { latest: 0, reading: null };
}

/**
 * Waits for the file being read, if any; true when the prompt may go with what is pending
 * (nothing was being read, or the file got attached), false when its reading failed or it was
 * removed, so the prompt is not sent without it.
 */
export async function whenRead(deps: IntakeDeps, state: IntakeState): Promise<boolean> {
  if (!state.reading) return true;
  await state.reading;
  return deps.session.currentDocumentAttachment !== null;
}

/** What a reader made of a file: its text and, for a PDF, the document's page count. */
interface ReadContent {
  text: string;
  pages?: number;
}

async function extractPdfText(deps: IntakeDeps, file: File): Promise<ReadContent> {
  const bytes = await deps.readBytes(file);
  const streams = findFlateStreams(bytes).map(({ start, end }) => bytes.subarray(start, end));
  if ((await deps.inflatedSize(streams, PDF_INFLATED_BYTES)) > PDF_INFLATED_BYTES)
    throw new Error("The PDF inflates to more than 64 MB.");
  const { pageCount, pages } = await withTimeLimit(PDF_TIME_LIMIT_MS, (signal) =>
    deps.readPdfPages(bytes, maxPdfPages, {
      signal,
      maxChars: PDF_TEXT_CHARS,
      onPage: (done, total) =>
        deps.chip.reading(file.name, `page ${done} of ${Math.min(total, maxPdfPages)}`),
    }),
  );
  return { text: composePdfText(pages, pageCount), pages: pageCount };
}

async function extractImageText(deps: IntakeDeps, file: File): Promise<string> {
  const bytes = await deps.readBytes(file);
  // Checked before the engine sees it: a picture too large, or not a picture at all (an SVG
  // named .png), would keep it busy without end.
  const refusal = imageRefusal(readImageSize(bytes));
  if (refusal) throw new Error(refusal);
  deps.showToast("Scanning image for text... this may take a few seconds.", "success");
  let recognized: string;
  try {
    recognized = await withTimeLimit(IMAGE_TIME_LIMIT_MS, (signal) =>
      deps.recognizeText(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: file.type }), signal, (share) =>
        deps.chip.reading(file.name, `${Math.round(share * 100)}%`),
      ),
    );
  } catch (error) {
    if (error instanceof RecognitionUnavailable) throw error;
    deps.log("OCR Error:", error);
    throw new Error("Could not extract text from this image.", { cause: error });
  }
  return composeImageText(recognized);
}

function attachDocumentContent(deps: IntakeDeps, file: File, content: ReadContent): void {
  const trimmed = trimDocumentContent(content.text ?? "");
  if (trimmed.trimmed) deps.showToast("File attached. Long content was trimmed for speed.", "info");
  else deps.showToast("File attached.", "success");
  deps.session.currentDocumentAttachment = { name: file.name, content: trimmed.content };
  deps.chip.show(file.name, attachmentFacts(file, content.pages));
}

export function clearDocumentUpload(deps: IntakeDeps, state?: IntakeState): void {
  deps.session.currentDocumentAttachment = null;
  deps.chip.hide();
  // A file still being read is dropped too: its text must not arrive after it was removed.
  if (state?.reading) state.latest++;
}

async function readContent(deps: IntakeDeps, file: File): Promise<ReadContent> {
  const kind = fileKind(file);
  if (kind === "pdf") return extractPdfText(deps, file);
  if (kind === "image") return { text: await extractImageText(deps, file) };
  return { text: decodeUtf8Text(await deps.readBytes(file)) };
}

/** A file from the picker, a drop or a paste: check, read on the device, attach. */
export async function handleChosenFile(
  deps: IntakeDeps,
  state: IntakeState,
  file: File | undefined,
): Promise<void> {
  if (!file) return;
  const turn = ++state.latest;
  if (!isAcceptedFile(file)) {
    deps.showToast("Please upload a TXT, MD, CSV, JSON, PDF, or Photo.", "error");
    clearDocumentUpload(deps);
    return;
  }
  if (!isWithinSizeLimit(file)) {
    deps.showToast("File is too large. Please keep it under 8MB.", "error");
    clearDocumentUpload(deps);
    return;
  }
  deps.session.currentDocumentAttachment = null;
  deps.chip.reading(file.name, "");
  const reading = readAndAttach(deps, state, file, turn);
  state.reading = reading;
  await reading;
  if (state.reading === reading) state.reading = null;
}

async function readAndAttach(deps: IntakeDeps, state: IntakeState, file: File, turn: number): Promise<void> {
  try {
    const content = await readContent(deps, file);
    if (turn !== state.latest) return;
    attachDocumentContent(deps, file, content);
  } catch (error) {
    if (turn !== state.latest) return;
    deps.log("Document Read Error:", error);
    deps.showToast("Could not read this document.", "error");
    clearDocumentUpload(deps);
  }
}
