/*
 * Connects three ways of handing over a document (picker, drop, paste) to the intake code and
 * draws the chip that reports on it. A file from the input's change event, a drop zone or the
 * composer goes through one function into handleChosenFile, which writes the session's pending
 * attachment and calls back into the chip view. One intake state is shared by these routes and by
 * the three functions returned to the page, so a removal, a newer file and a waiting send agree on
 * which read is current.
 */
import "../styles/attachments.css";
import type { DocumentAttachment } from "../../common/records";
import type { ToastType } from "../core/services";
import { readFileBytes } from "../platform/fileReading";
import { inflatedSize } from "../platform/inflation";
import { readPdfPages } from "../platform/pdfReader";
import { recognizeText } from "../platform/textRecognition";
import { buildIcon, type IconName } from "../view/icons";
import { type AttachmentFacts, describeAttachment } from "./attachmentFacts";
import {
  clearDocumentUpload,
  createIntakeState,
  handleChosenFile,
  type IntakeDeps,
  whenRead,
} from "./documentIntake";
import { acceptedFileTypes } from "./fileTypes";

export interface AttachmentElements {
  uploadButton: HTMLElement;
  fileInput: HTMLInputElement;
  chip: HTMLElement;
  /** Where a dropped file is taken (the conversation, the composer area). */
  dropZones: HTMLElement[];
  /** Where a pasted file is taken. */
  composer: HTMLElement;
}

export interface AttachmentDeps {
  /**
   * Held by reference: the intake writes the pending attachment into this same object, so the page
   * sees it without a callback.
   */
  session: { currentDocumentAttachment: DocumentAttachment | null };
  showToast(message: string, type?: ToastType): void;
  log(prefix: string, error: unknown): void;
  elements: AttachmentElements;
}

/**
 * Typed as a full record of the kinds, so a new kind without an icon fails to compile.
 */
const kindIcons: Record<AttachmentFacts["kind"], IconName> = {
  pdf: "file-text",
  image: "image",
  text: "file-type",
};

/**
 * Builds the three chip operations the intake calls. The chip element itself holds what is
 * displayed, and no copy is kept beside it.
 */
function chipView(chip: HTMLElement, fileInput: HTMLInputElement, onRemove: () => void) {
  // Rebuilds the whole chip. A null progress means the file is attached, while an empty string
  // means reading has begun with nothing to count yet, so "" gives "Reading…" and "40%" gives
  // "Reading… 40%".
  const draw = (name: string, progress: string | null, facts?: AttachmentFacts) => {
    const label = document.createElement("strong");
    label.className = "attachment-name";
    // Set as text and not as markup, because the name comes from the chosen file.
    label.textContent = name;
    label.title = name;
    const remove = document.createElement("button");
    remove.type = "button";
    remove.className = "icon-button attachment-remove";
    remove.title = "Remove document";
    remove.setAttribute("aria-label", "Remove document");
    remove.append(buildIcon("x"));
    remove.addEventListener("click", onRemove);
    // While a file is being read there are no facts yet, so a photo has the document icon until it
    // is attached.
    const icon = buildIcon(facts ? kindIcons[facts.kind] : "file-text");
    icon.classList.add("attachment-icon");
    const text = document.createElement("span");
    text.className = "attachment-text";
    text.append(label);
    const parts: Node[] = [icon, text];
    if (facts) {
      const line = document.createElement("span");
      line.className = "attachment-facts";
      line.textContent = describeAttachment(facts);
      text.append(line);
    }
    if (progress !== null) {
      const state = document.createElement("span");
      state.className = "attachment-progress";
      state.textContent = progress ? `Reading… ${progress}` : "Reading…";
      parts.push(state);
    }
    // Replacing the children also discards the previous remove button with its listener, so clicks
    // never run onRemove twice.
    chip.replaceChildren(...parts, remove);
    chip.classList.toggle("is-reading", progress !== null);
    chip.hidden = false;
  };
  return {
    show: (name: string, facts: AttachmentFacts) => draw(name, null, facts),
    reading(name: string, progress: string) {
      // Only the progress text changes while reading: the remove button keeps its focus.
      const shown = chip.querySelector(".attachment-progress");
      // The text is changed in place when the visible chip already shows progress for this name. A
      // hidden chip, an attached file or another name needs a full redraw.
      if (shown && !chip.hidden && chip.querySelector(".attachment-name")?.textContent === name) {
        shown.textContent = progress ? `Reading… ${progress}` : "Reading…";
      } else {
        draw(name, progress);
      }
    },
    hide() {
      chip.hidden = true;
      chip.replaceChildren();
      // Setting the value from code fires no change event, so hiding the chip cannot start another
      // read.
      fileInput.value = "";
    },
  };
}

/**
 * Looks at the types because the browser keeps the file list empty until the drop itself. Dragged
 * text or links give false and keep their normal behaviour.
 */
function hasFiles(event: DragEvent): boolean {
  return event.dataTransfer?.types.includes("Files") === true;
}

/** The upload button, the chip, and files dropped or pasted; returns what the page calls later. */
export function installAttachments(deps: AttachmentDeps): {
  clearDocumentUpload(): void;
  /** Waits for a file still being read; false when it did not get attached. */
  whenRead(): Promise<boolean>;
  /**
   * Stays true after a removal until the dropped read settles, since clearing only raises the turn
   * number and leaves the promise in place.
   */
  isReading(): boolean;
} {
  const { uploadButton, fileInput, chip, dropZones, composer } = deps.elements;
  const state = createIntakeState();
  // The remove callback refers to this object while it is being built, which works because it runs
  // on a later click.
  const intake: IntakeDeps = {
    session: deps.session,
    showToast: deps.showToast,
    log: deps.log,
    chip: chipView(chip, fileInput, () => clearDocumentUpload(intake, state)),
    readBytes: readFileBytes,
    readPdfPages,
    recognizeText,
    inflatedSize,
  };
  // Nobody awaits the promise: a failed read ends in a log entry and a toast inside the intake,
  // and an undefined file returns at once.
  const take = (file: File | undefined) => void handleChosenFile(intake, state, file);

  fileInput.accept = acceptedFileTypes;
  uploadButton.addEventListener("click", () => fileInput.click());
  fileInput.addEventListener("change", () => {
    // Taken out before the value is emptied, since emptying it also empties the input's file list.
    const file = fileInput.files?.[0];
    // Emptied at once, so choosing the same file again is a change too.
    fileInput.value = "";
    take(file);
  });
  for (const zone of dropZones) {
    zone.addEventListener("dragover", (event) => {
      if (!hasFiles(event)) return;
      // Without this the browser does not allow a drop here, and the drop event never comes.
      event.preventDefault();
      zone.classList.add("is-drop-target");
    });
    zone.addEventListener("dragleave", (event) => {
      // Moving onto a child of the zone also fires dragleave. The highlight stays when the element
      // being entered lies inside the zone, and goes when it lies outside or is null.
      if (!(event.relatedTarget instanceof Node && zone.contains(event.relatedTarget)))
        zone.classList.remove("is-drop-target");
    });
    zone.addEventListener("drop", (event) => {
      if (!hasFiles(event)) return;
      // Keeps the browser from opening the dropped file in place of the page.
      event.preventDefault();
      zone.classList.remove("is-drop-target");
      // Of several dropped files the first is taken and the others are ignored.
      take(event.dataTransfer?.files[0]);
    });
  }
  composer.addEventListener("paste", (event) => {
    const file = event.clipboardData?.files[0];
    // A paste without a file falls through to the browser, so ordinary text still lands in the
    // composer.
    if (!file) return;
    event.preventDefault();
    take(file);
  });
  return {
    clearDocumentUpload: () => clearDocumentUpload(intake, state),
    whenRead: () => whenRead(intake, state),
    isReading: () => state.reading !== null,
  };
}
