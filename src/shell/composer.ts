import "../styles/editBanner.css";
import type { ChatCore } from "../core/chatCore";
import { cancelEditMode } from "../core/editMode";
import { handleSend, stopSending } from "../core/sendPipeline";

const maxComposerHeight = 200;

/** The message box and the controls around it. */
export interface ComposerParts {
  field: HTMLTextAreaElement;
  sendButton: HTMLButtonElement;
  stopButton: HTMLElement;
  editBanner: HTMLElement;
  cancelEditButton: HTMLElement;
}

/** Height follows the content up to 200 pixels; beyond that the field scrolls. */
function fitComposerHeight(field: HTMLTextAreaElement): void {
  field.style.height = "auto";
  field.style.height = `${Math.min(field.scrollHeight, maxComposerHeight)}px`;
}

function clearComposerText(field: HTMLTextAreaElement): void {
  field.value = "";
  field.style.height = "";
}

function setSendingLook({ field, sendButton, stopButton }: ComposerParts, busy: boolean): void {
  // A disabled or hidden button drops the focus to the page: a keyboard user goes from Send to
  // Stop and, when the reply is done, from Stop back to the composer.
  const sendHadFocus = document.activeElement === sendButton;
  const stopHadFocus = document.activeElement === stopButton;
  sendButton.disabled = busy;
  stopButton.hidden = !busy;
  if (busy && sendHadFocus) stopButton.focus();
  if (!busy && stopHadFocus) field.focus();
}

/** A welcome card's prompt goes into the composer; nothing is sent. */
export function usePromptStarter(field: HTMLTextAreaElement, text: string): void {
  field.value = text;
  fitComposerHeight(field);
  field.focus();
  field.setSelectionRange(field.value.length, field.value.length);
}

/** Appends dictated text, after one space when the composer already holds text. */
export function appendToComposer(field: HTMLTextAreaElement, text: string): void {
  field.value = field.value ? `${field.value} ${text}` : text;
  fitComposerHeight(field);
}

/**
 * Enter and Send send the composer's text and the pending attachment, Stop ends the reply; the
 * composer empties once its prompt was taken, and Send and Stop follow the pipeline's busy state.
 */
export function attachComposer(
  core: ChatCore,
  parts: ComposerParts,
  attachment: { isReading(): boolean; whenRead(): Promise<boolean> },
): void {
  const { field, editBanner } = parts;
  let waiting = false;
  // A file still being read goes with the prompt once it is read; a prompt never goes without it.
  const send = async () => {
    if (waiting) return;
    if (attachment.isReading()) {
      waiting = true;
      core.services.showToast(
        "The file is still being read. Your message goes as soon as it is attached.",
        "info",
      );
      const attached = await attachment.whenRead();
      waiting = false;
      if (!attached) return;
    }
    await handleSend(core, field.value, core.session.currentDocumentAttachment);
  };
  parts.sendButton.addEventListener("click", () => void send());
  parts.stopButton.addEventListener("click", () => stopSending(core));
  parts.cancelEditButton.addEventListener("click", () => cancelEditMode(core));
  core.events.subscribe((event) => {
    if (event.type === "sendStarted") setSendingLook(parts, true);
    else if (event.type === "sendEnded") setSendingLook(parts, false);
    // The attachment chip empties with its own module, which subscribes to the same report.
    else if (event.type === "draftSent") clearComposerText(field);
    else if (event.type === "editStarted") {
      editBanner.hidden = false;
      field.value = event.text;
      fitComposerHeight(field);
      field.focus();
    } else if (event.type === "editEnded") {
      editBanner.hidden = true;
      clearComposerText(field);
    }
  });
  field.addEventListener("input", () => fitComposerHeight(field));
  field.addEventListener("keydown", (event) => {
    // Enter while an input method is composing a character belongs to the input method.
    if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    void send();
  });
}
