// A shown message knows its position in `chat.msgs`. Actions read it from the display when they
// run, so that trimming the front of the open chat cannot point them at the wrong message.

const attribute = "messageIndex";

export function markMessagePosition(display: HTMLElement, index: number): void {
  display.dataset[attribute] = String(index);
}

/** The message position a display shows, or null for one without (the typing placeholder). */
export function messagePositionOf(display: HTMLElement): number | null {
  const value = display.dataset[attribute];
  return value === undefined ? null : Number(value);
}

/**
 * `count` messages were cut from the front of the open chat: shown positions move down with
 * them, and displays of messages that are gone leave the viewport.
 */
export function shiftShownPositions(viewport: HTMLElement, count: number): void {
  for (const display of viewport.querySelectorAll<HTMLElement>("[data-message-index]")) {
    const index = messagePositionOf(display);
    if (index === null) continue;
    if (index < count) display.remove();
    else markMessagePosition(display, index - count);
  }
}

/** The chat was cut back to its first `length` messages: displays of the later ones leave. */
export function removeShownFrom(viewport: HTMLElement, length: number): void {
  for (const display of viewport.querySelectorAll<HTMLElement>("[data-message-index]")) {
    const index = messagePositionOf(display);
    if (index !== null && index >= length) display.remove();
  }
}
