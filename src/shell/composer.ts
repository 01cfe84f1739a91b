const maxComposerHeight = 200;

export function composerField(): HTMLTextAreaElement {
  const field = document.getElementById("composer");
  if (!(field instanceof HTMLTextAreaElement)) throw new Error("The page has no composer.");
  return field;
}

/** Height follows the content up to 200 pixels; beyond that the field scrolls. */
export function fitComposerHeight(field: HTMLTextAreaElement = composerField()): void {
  field.style.height = "auto";
  field.style.height = `${Math.min(field.scrollHeight, maxComposerHeight)}px`;
}

export function clearComposerText(field: HTMLTextAreaElement = composerField()): void {
  field.value = "";
  field.style.height = "";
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

export function attachComposerHandlers(send: () => void): void {
  const field = composerField();
  field.addEventListener("input", () => fitComposerHeight(field));
  field.addEventListener("keydown", (event) => {
    // Enter while an input method is composing a character belongs to the input method.
    if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    send();
  });
}
