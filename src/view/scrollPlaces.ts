// Where the reader is in a chat: kept when they leave it scrolled up, so returning puts them
// back there, and held still when older messages are put in above.
import { messagePositionOf } from "./messagePositions";

/** The first message display in view and how far its top lies below the viewport's top. */
export interface ScrollPlace {
  position: number;
  offset: number;
}

/** Within this many pixels of the end, the reader is at the latest message. */
const endSlack = 100;

function shownDisplays(viewport: HTMLElement): HTMLElement[] {
  return Array.from(viewport.querySelectorAll<HTMLElement>(":scope > [data-message-index]"));
}

export function isAtEnd(viewport: HTMLElement): boolean {
  return viewport.scrollHeight - viewport.scrollTop - viewport.clientHeight <= endSlack;
}

/** The reader's place; null when they are at the latest message (or nothing is shown). */
export function readScrollPlace(viewport: HTMLElement): ScrollPlace | null {
  if (isAtEnd(viewport)) return null;
  const top = viewport.getBoundingClientRect().top;
  for (const display of shownDisplays(viewport)) {
    const rect = display.getBoundingClientRect();
    const position = messagePositionOf(display);
    if (rect.bottom > top && position !== null) return { position, offset: rect.top - top };
  }
  return null;
}

/** Scrolls so the message of the place is where it was; false when it is not shown. */
export function restoreScrollPlace(viewport: HTMLElement, place: ScrollPlace): boolean {
  const display = shownDisplays(viewport).find(
    (candidate) => messagePositionOf(candidate) === place.position,
  );
  if (!display) return false;
  const offset = display.getBoundingClientRect().top - viewport.getBoundingClientRect().top;
  viewport.scrollTop += offset - place.offset;
  return true;
}

/** At once, without the smooth scroll that would show the chat passing by. */
export function jumpToEnd(viewport: HTMLElement): void {
  viewport.scrollTop = viewport.scrollHeight;
}
