import type { DocumentAttachment } from "../../common/records";
import type { ToastType } from "../core/services";
import { RecognitionUnavailable } from "../platform/textRecognition";
import {
  composeImageText,
  composePdfText,
  decodeUtf8Text,
  maxPdfPages,
  trimDocumentContent,
} from "./documentText";
import { fileKind, isAcceptedFile, isWithinSizeLimit } from "./fileTypes";

/** What intake needs around it: the session's pending attachment, notices, the chip, readers. */
export interface IntakeDeps {
  session: { currentDocumentAttachment: DocumentAttachment | null };
  showToast(message: string, type?: ToastType): void;
  log(prefix: string, error: unknown): void;
  chip: { show(name: string): void; hide(): void };
  readBytes(file: Blob): Promise<Uint8Array>;
  readPdfPages(bytes: Uint8Array, maxPages: number): Promise<{ pageCount: number; pages: string[][] }>;
  recognizeText(image: Blob): Promise<string>;
}

export interface IntakeState {
  /** Counts files chosen, so a slow read never overwrites the file chosen after it. */
  latest: number;
}

export function createIntakeState(): IntakeState {
  return { latest: 0 };
}

async function extractPdfText(deps: IntakeDeps, file: Blob): Promise<string> {
  const { pageCount, pages } = await deps.readPdfPages(await deps.readBytes(file), maxPdfPages);
  return composePdfText(pages, pageCount);
}

async function extractImageText(deps: IntakeDeps, file: Blob): Promise<string> {
  deps.showToast("Scanning image for text... this may take a few seconds.", "success");
  let recognized: string;
  try {
    recognized = await deps.recognizeText(file);
  } catch (error) {
    if (error instanceof RecognitionUnavailable) throw error;
    deps.log("OCR Error:", error);
    throw new Error("Could not extract text from this image.", { cause: error });
  }
  return composeImageText(recognized);
}

function attachDocumentContent(deps: IntakeDeps, name: string, content: string | null | undefined): void {
  const trimmed = trimDocumentContent(content ?? "");
  if (trimmed.trimmed) deps.showToast("File attached. Long content was trimmed for speed.", "info");
  else deps.showToast("File attached.", "success");
  deps.session.currentDocumentAttachment = { name, content: trimmed.content };
  deps.chip.show(name);
}

export function clearDocumentUpload(deps: IntakeDeps): void {
  deps.session.currentDocumentAttachment = null;
  deps.chip.hide();
}

async function readContent(deps: IntakeDeps, file: File): Promise<string> {
  const kind = fileKind(file);
  if (kind === "pdf") return extractPdfText(deps, file);
  if (kind === "image") return extractImageText(deps, file);
  return decodeUtf8Text(await deps.readBytes(file));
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
  try {
    const content = await readContent(deps, file);
    if (turn !== state.latest) return;
    attachDocumentContent(deps, file.name, content);
  } catch (error) {
    if (turn !== state.latest) return;
    deps.log("Document Read Error:", error);
    deps.showToast("Could not read this document.", "error");
    clearDocumentUpload(deps);
  }
}
