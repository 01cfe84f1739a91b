// The history list's rows drawn into one list element: a long history in batches, the first
// rows at once and the next ones as the list is scrolled towards its end, so a redraw costs the
// same for 100 chats as for 1,000.
import type { HistoryRow } from "../store/historyList";
import type { HistoryItems } from "./historyItems";

const firstBatch = 60;
const laterBatch = 120;

function sameChildren(parent: Element, items: readonly Element[]): boolean {
  if (parent.children.length !== items.length) return false;
  return items.every((item, index) => parent.children[index] === item);
}

export function createHistoryListView(scroller: HTMLElement, items: HistoryItems) {
  const list = document.createElement("ul");
  list.className = "history-items";
  let shownLimit = firstBatch;
  let undrawn: HistoryRow[] = [];
  const moreMarker = document.createElement("li");
  moreMarker.className = "history-more";
  moreMarker.setAttribute("aria-hidden", "true");
  // Without an observer to report the end of the list, everything is drawn at once.
  const moreObserver =
    typeof IntersectionObserver === "function"
      ? new IntersectionObserver(
          (changes) => {
            if (changes.some((change) => change.isIntersecting)) drawMore();
          },
          { root: scroller, rootMargin: "400px 0px" },
        )
      : null;

  // Observing afresh reports the marker's position now, so a marker still in view after a
  // batch asks for the next one instead of waiting for a scroll that may never come.
  function watchMarker(): void {
    if (!moreObserver || !moreMarker.isConnected) return;
    moreObserver.unobserve(moreMarker);
    moreObserver.observe(moreMarker);
  }

  /** Draws the next batch of a long list; called when its end scrolls into view. */
  function drawMore(): void {
    if (undrawn.length === 0) return;
    const batch = undrawn.splice(0, laterBatch).map(items.elementOf);
    shownLimit += batch.length;
    moreMarker.before(...batch);
    if (undrawn.length === 0) moreMarker.remove();
    else watchMarker();
  }

  /** Shows `rows`, as many as were shown before (the first batch after `fresh`). */
  function draw(rows: HistoryRow[], fresh: boolean): void {
    if (fresh) shownLimit = firstBatch;
    const limit = moreObserver ? shownLimit : rows.length;
    items.begin();
    const drawn = rows.slice(0, limit).map(items.elementOf);
    items.finish();
    undrawn = rows.slice(limit);
    if (undrawn.length > 0) drawn.push(moreMarker);
    if (!sameChildren(list, drawn)) list.replaceChildren(...drawn);
    watchMarker();
  }

  return { list, draw };
}
