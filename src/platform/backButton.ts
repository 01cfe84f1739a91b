// What the Android back button closes before it leaves the app. Each open menu, dialog or
// drawer adds a closer; the most recently added one that finds something open closes it.

/** Closes what it owns when it is open and says so; false when there was nothing to close. */
export type BackCloser = () => boolean;

// One back button per page, so one list per page.
const closers: BackCloser[] = [];

/** Adds a closer; the returned function takes it away again. */
export function addBackCloser(closer: BackCloser): () => void {
  closers.push(closer);
  return () => {
    const index = closers.lastIndexOf(closer);
    if (index >= 0) closers.splice(index, 1);
  };
}

/** Closes the topmost open thing; false when nothing was open. */
export function closeTopmost(): boolean {
  for (let index = closers.length - 1; index >= 0; index--) {
    if (closers[index]?.()) return true;
  }
  return false;
}
