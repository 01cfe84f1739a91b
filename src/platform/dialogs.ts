// In-page replacements for prompt() and confirm(): the phone's web view has no dependable
// native ones. Built on <dialog>, which keeps focus inside and closes on Escape by itself.

interface DialogParts {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  input: HTMLInputElement | null;
}

/** One answer of a dialog besides Cancel; the last one is the main one. */
export interface DialogChoice {
  label: string;
  value: string;
}

function buildButtons(dialog: HTMLDialogElement, choices: readonly DialogChoice[]): HTMLElement {
  const buttons = document.createElement("div");
  buttons.className = "ask-dialog-buttons";
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.className = "secondary-button";
  cancel.textContent = "Cancel";
  cancel.addEventListener("click", () => dialog.close(""));
  buttons.append(cancel);
  choices.forEach((choice, index) => {
    const button = document.createElement("button");
    button.type = "submit";
    button.className = index === choices.length - 1 ? "primary-button" : "secondary-button";
    button.value = choice.value;
    button.textContent = choice.label;
    buttons.append(button);
  });
  return buttons;
}

function buildDialog(message: string, withInput: boolean, choices?: readonly DialogChoice[]): DialogParts {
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
  form.append(buildButtons(dialog, choices ?? [{ label: "OK", value: "ok" }]));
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

/** Shows the dialog and resolves with the answer chosen ("" for Cancel), once it is gone again. */
function run(parts: DialogParts): Promise<string> {
  const { dialog, input } = parts;
  const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.append(dialog);
  return new Promise((resolve) => {
    dialog.addEventListener(
      "close",
      () => {
        dialog.remove();
        returnTo?.focus();
        resolve(dialog.returnValue);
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
  const confirmed = (await run(parts)) === "ok";
  return confirmed ? (parts.input?.value ?? "") : null;
}

/** Like confirm(). */
export async function askToConfirm(message: string): Promise<boolean> {
  const parts = buildDialog(message, false);
  return (await run(parts)) === "ok";
}

/** Asks which of `choices` to take; resolves with its value, or null when cancelled. */
export async function askToChoose(message: string, choices: readonly DialogChoice[]): Promise<string | null> {
  const answer = await run(buildDialog(message, false, choices));
  return choices.some((choice) => choice.value === answer) ? answer : null;
}

/** Whether a modal in-page dialog is open; page-wide shortcuts stay quiet meanwhile. */
export function isDialogOpen(): boolean {
  return document.querySelector("dialog[open]") !== null;
}
