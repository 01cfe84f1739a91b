// A shown message knows its position in the stored chat, which trimming memory does not change.
// Actions read it from the display when they run.

const attribute = "messageIndex";

export function markMessagePosition(display: HTMLElement, index: number): void {
  display.dataset[attribute] = String(index);
}

/** The message position a display shows, or null for one without (the typing placeholder). */
export function messagePositionOf(display: HTMLElement): number | null {
  const value = display.dataset[attribute];
  return value === undefined ? null : Number(value);
}

/** The chat was cut back to its first `length` messages: displays of the later ones leave. */
export function removeShownFrom(viewport: HTMLElement, length: number): void {
  for (const display of viewport.querySelectorAll<HTMLElement>("[data-message-index]")) {
    const index = messagePositionOf(display);
    if (index !== null && index >= length) display.remove();
  }
}
