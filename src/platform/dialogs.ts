// In-page replacements for prompt() and confirm(): the phone's web view has no dependable
// native ones. Built on <dialog>, which keeps focus inside and closes on Escape by itself.

interface DialogParts {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  input: HTMLInputElement | null;
}

function buildDialog(message: string, withInput: boolean): DialogParts {
  const dialog = document.createElement("dialog");
  dialog.className = "ask-dialog";
  const form = document.createElement("form");
  form.method = "dialog";
  const text = document.createElement("p");
  text.className = "ask-dialog-message";
  text.id = `ask-dialog-message-${Date.now()}`;
  text.textContent = message;
  dialog.setAttribute("aria-labelledby", text.id);
  form.append(text);
  let input: HTMLInputElement | null = null;
  if (withInput) {
    input = document.createElement("input");
    input.type = "text";
    input.className = "ask-dialog-input";
    input.setAttribute("aria-labelledby", text.id);
    input.autocomplete = "off";
    form.append(input);
  }
  const buttons = document.createElement("div");
  buttons.className = "ask-dialog-buttons";
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.className = "secondary-button";
  cancel.textContent = "Cancel";
  cancel.addEventListener("click", () => dialog.close(""));
  const ok = document.createElement("button");
  ok.type = "submit";
  ok.className = "primary-button";
  ok.value = "ok";
  ok.textContent = "OK";
  buttons.append(cancel, ok);
  form.append(buttons);
  dialog.append(form);
  keepEscapeInside(dialog);
  return { dialog, form, input };
}

/**
 * Escape closes the dialog (the browser does that) and nothing behind it: page-level handlers,
 * such as the drawer's, must not act on the same key press.
 */
export function keepEscapeInside(dialog: HTMLDialogElement): void {
  dialog.addEventListener("keydown", (event) => {
    if (event.key === "Escape") event.stopPropagation();
  });
}

/** Shows the dialog and resolves with whether it was confirmed, once it is gone again. */
function run(parts: DialogParts): Promise<boolean> {
  const { dialog, input } = parts;
  const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.append(dialog);
  return new Promise((resolve) => {
    dialog.addEventListener(
      "close",
      () => {
        dialog.remove();
        returnTo?.focus();
        resolve(dialog.returnValue === "ok");
      },
      { once: true },
    );
    dialog.showModal();
    if (input) {
      input.focus();
      input.select();
    }
  });
}

/** Like prompt(): the answer, or null when cancelled. */
export async function askForText(message: string, initial = ""): Promise<string | null> {
  const parts = buildDialog(message, true);
  if (parts.input) parts.input.value = initial;
  const confirmed = await run(parts);
  return confirmed ? (parts.input?.value ?? "") : null;
}

/** Like confirm(). */
export function askToConfirm(message: string): Promise<boolean> {
  const parts = buildDialog(message, false);
  return run(parts);
}

/** Whether a modal in-page dialog is open; page-wide shortcuts stay quiet meanwhile. */
export function isDialogOpen(): boolean {
  return document.querySelector("dialog[open]") !== null;
}
