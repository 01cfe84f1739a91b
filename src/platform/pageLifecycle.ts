// When the page is shown, hidden or left: what background work keys its timing to.

/** Runs `callback` when the page is left (closed, reloaded, navigated away) or put away. */
export function onPageLeave(callback: () => void): void {
  window.addEventListener("pagehide", callback);
}

/**
 * Calls `look` whenever the page is shown again or regains the focus, and every `intervalMs`
 * while it is visible; nothing runs while it is hidden.
 */
export function whilePageVisible(look: () => void, intervalMs: number): void {
  let timer: ReturnType<typeof setInterval> | null = null;
  const visible = () => document.visibilityState === "visible";
  const schedule = () => {
    if (timer !== null) clearInterval(timer);
    timer = visible() ? setInterval(look, intervalMs) : null;
  };
  document.addEventListener("visibilitychange", () => {
    schedule();
    if (visible()) look();
  });
  window.addEventListener("focus", look);
  schedule();
}
