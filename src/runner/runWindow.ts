/**
 * Opens one of our run pages in a window of its own. The blank window is opened first so that a
 * blocked pop-up can be told apart (a window opened with "noopener" is never returned); its
 * opener is cut before the page loads, so the page cannot reach or steer the app's window.
 */
export function openRunWindow(page: string, fragment: string): boolean {
  const opened = window.open("about:blank", "_blank");
  if (!opened) return false;
  opened.opener = null;
  opened.location.replace(`${page}${fragment}`);
  return true;
}
