import { keepEscapeInside } from "../platform/dialogs";

// The settings and information panels: modal <dialog>s, which keep focus inside while open and
// close on Escape; focus goes back to whatever opened them.

const openers = new WeakMap<HTMLDialogElement, HTMLElement>();

export function toggleModalPanel(dialog: HTMLDialogElement): void {
  if (dialog.open) {
    dialog.close();
    return;
  }
  if (document.activeElement instanceof HTMLElement) openers.set(dialog, document.activeElement);
  dialog.showModal();
}

export interface ModalPanelOptions {
  closeButton: HTMLElement;
  /** A click on the dimmed area around the card closes the panel. */
  closeOnBackdrop?: boolean;
}

export function installModalPanel(dialog: HTMLDialogElement, options: ModalPanelOptions): void {
  keepEscapeInside(dialog);
  options.closeButton.addEventListener("click", () => dialog.close());
  dialog.addEventListener("close", () => {
    const opener = openers.get(dialog);
    openers.delete(dialog);
    if (opener?.isConnected) opener.focus();
  });
  if (options.closeOnBackdrop) {
    // The dialog itself is the dimmed area; the card is its only child.
    dialog.addEventListener("click", (event) => {
      if (event.target === dialog) dialog.close();
    });
  }
}
