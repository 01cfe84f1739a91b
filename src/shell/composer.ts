import "../styles/editBanner.css";
import type { ChatCore } from "../core/chatCore";
import { cancelEditMode } from "../core/editMode";
import { handleSend, stopSending } from "../core/sendPipeline";

const maxComposerHeight = 200;

export function composerField(): HTMLTextAreaElement {
  const field = document.getElementById("composer");
  if (!(field instanceof HTMLTextAreaElement)) throw new Error("The page has no composer.");
  return field;
}

/** Height follows the content up to 200 pixels; beyond that the field scrolls. */
function fitComposerHeight(field: HTMLTextAreaElement = composerField()): void {
  field.style.height = "auto";
  field.style.height = `${Math.min(field.scrollHeight, maxComposerHeight)}px`;
}

function clearComposerText(field: HTMLTextAreaElement): void {
  field.value = "";
  field.style.height = "";
}

function setSendingLook(busy: boolean): void {
  const send = document.getElementById("send-button") as HTMLButtonElement | null;
  const stop = document.getElementById("stop-button");
  // A disabled or hidden button drops the focus to the page: a keyboard user goes from Send to
  // Stop and, when the reply is done, from Stop back to the composer.
  const sendHadFocus = send !== null && document.activeElement === send;
  const stopHadFocus = stop !== null && document.activeElement === stop;
  if (send) send.disabled = busy;
  if (!stop) return;
  stop.hidden = !busy;
  if (busy && sendHadFocus) stop.focus();
  if (!busy && stopHadFocus) composerField().focus();
}

/** A welcome card's prompt goes into the composer; nothing is sent. */
export function usePromptStarter(text: string): void {
  const field = composerField();
  field.value = text;
  fitComposerHeight(field);
  field.focus();
  field.setSelectionRange(field.value.length, field.value.length);
}

/** Appends dictated text, after one space when the composer already holds text. */
export function appendToComposer(text: string): void {
  const field = composerField();
  field.value = field.value ? `${field.value} ${text}` : text;
  fitComposerHeight(field);
}

function pageButton(id: string): HTMLElement {
  const button = document.getElementById(id);
  if (!button) throw new Error(`The page has no #${id}.`);
  return button;
}

/**
 * Enter and Send send the composer's text and the pending attachment, Stop ends the reply; the
 * composer empties once its prompt was taken, and Send and Stop follow the pipeline's busy state.
 */
export function attachComposer(
  core: ChatCore,
  attachment: { isReading(): boolean; whenRead(): Promise<boolean> },
): void {
  const field = composerField();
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
  pageButton("send-button").addEventListener("click", () => void send());
  pageButton("stop-button").addEventListener("click", () => stopSending(core));
  const editBanner = pageButton("edit-banner");
  pageButton("cancel-edit-button").addEventListener("click", () => cancelEditMode(core));
  core.events.subscribe((event) => {
    if (event.type === "sendStarted") setSendingLook(true);
    else if (event.type === "sendEnded") setSendingLook(false);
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
