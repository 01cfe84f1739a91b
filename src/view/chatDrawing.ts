// Opening a long chat: the latest messages (or the reader's place) are drawn at once, so the
// chat paints where the reader will look; the older ones go in above between frames, without
// moving what is in view. Once all are in, each message is laid out once, a few per frame, so
// its blocks keep their real size (`contain-intrinsic-size: auto`) and the scroll height tells
// the truth while the reader scrolls.
import type { Chat } from "../../common/records";
import { firstHeldPosition, indexAt, positionOf } from "../core/messagePositions";
import { nextSlice } from "./frameSlices";
import { jumpToEnd, readScrollPlace, restoreScrollPlace, type ScrollPlace } from "./scrollPlaces";

/** Messages drawn before the first paint: more than a tall screen shows. */
const firstBatch = 12;
/** Older messages put in above per frame. */
const laterBatch = 16;
/** Messages laid out in full per frame, to record their real size. */
const measureBatch = 24;

export interface ChatDrawing {
  /** Stops putting in and measuring; what is drawn stays. */
  cancel(): void;
  /** Whether older messages are still being put in above. */
  isFilling(): boolean;
}

type BuildDisplays = (chat: Chat, from: number, to: number) => HTMLElement[];

/** Keeps the reader where they were: at the latest message, or at their place. */
function keepPlace(viewport: HTMLElement, place: ScrollPlace | null): void {
  if (!place || !restoreScrollPlace(viewport, place)) jumpToEnd(viewport);
}

function measureWhole(displays: readonly HTMLElement[], whole: boolean): void {
  for (const display of displays) {
    if (whole) display.setAttribute("data-measuring", "");
    else display.removeAttribute("data-measuring");
  }
}

// What the reader does to move the view themselves; from then on their place is kept.
const takeOver = ["wheel", "touchstart", "pointerdown", "keydown"] as const;

export function drawChat(
  viewport: HTMLElement,
  chat: Chat | undefined,
  place: ScrollPlace | null,
  buildDisplays: BuildDisplays,
): ChatDrawing {
  let cancelled = false;
  let filling = true;
  // Opened at the latest message, the view stays there until the reader moves it.
  let pinned = place === null;
  const unpin = () => {
    pinned = false;
  };
  const stopWatching = () => {
    for (const name of takeOver) viewport.removeEventListener(name, unpin);
  };
  const settle = (here: ScrollPlace | null) => {
    if (pinned) jumpToEnd(viewport);
    else keepPlace(viewport, here);
  };
  const drawing: ChatDrawing = {
    cancel: () => {
      cancelled = true;
      filling = false;
      stopWatching();
      viewport.removeAttribute("aria-busy");
    },
    isFilling: () => filling,
  };
  if (!chat) {
    viewport.replaceChildren();
    filling = false;
    return drawing;
  }
  const end = chat.msgs.length;
  const placeIndex = place ? indexAt(chat, place.position) : -1;
  const from = Math.max(0, Math.min(end - firstBatch, placeIndex < 0 ? end : placeIndex - 2));
  // Drawn apart and attached at once: one layout for the batch, not one per message, and laid
  // out whole, so the end the view jumps to is the real end.
  const first = buildDisplays(chat, from, end);
  measureWhole(first, true);
  viewport.replaceChildren(...first);
  keepPlace(viewport, place);
  for (const name of takeOver) viewport.addEventListener(name, unpin, { passive: true });
  let lowest = positionOf(chat, from);
  viewport.setAttribute("aria-busy", "true");

  void (async () => {
    await nextSlice();
    if (cancelled) return;
    measureWhole(first, false);
    settle(readScrollPlace(viewport));
    while (!cancelled && lowest > firstHeldPosition(chat)) {
      await nextSlice();
      if (cancelled) return;
      const stop = indexAt(chat, lowest);
      if (stop < 0) break;
      const start = Math.max(0, stop - laterBatch);
      const here = readScrollPlace(viewport);
      viewport.prepend(...buildDisplays(chat, start, stop));
      settle(here);
      lowest = positionOf(chat, start);
    }
    filling = false;
    await nextSlice();
    const displays = Array.from(viewport.querySelectorAll<HTMLElement>(":scope > .message"));
    for (let at = 0; at < displays.length && !cancelled; at += measureBatch) {
      const batch = displays.slice(at, at + measureBatch);
      measureWhole(batch, true);
      await nextSlice();
      const here = readScrollPlace(viewport);
      measureWhole(batch, false);
      settle(here);
    }
    if (!cancelled) drawing.cancel();
  })();
  return drawing;
}
