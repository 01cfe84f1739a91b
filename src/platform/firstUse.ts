// Parts of the page that no first paint needs load when they are first wanted.

/** One load shared by every caller; a failed load (offline, say) is tried again on the next call. */
export function loadOnFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}

/** Starts the load as a pointer or the keyboard reaches the control (or one inside it), ahead of its click. */
export function loadAhead(control: HTMLElement, load: () => Promise<unknown>): void {
  const start = () => void load().catch(() => {});
  // focusin: a list's own buttons taking focus count as reaching the list.
  for (const type of ["pointerenter", "pointerdown", "focusin"])
    control.addEventListener(type, start, { passive: true });
}

/**
 * Clicks on controls whose handlers are still loading are held, and made again once the load
 * is done, so the first click after a control appears is never lost.
 */
export function holdClicksUntil(controls: readonly HTMLElement[], load: () => Promise<unknown>): void {
  let ready = false;
  for (const control of controls) {
    control.addEventListener(
      "click",
      (event) => {
        if (ready) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        void load().then(
          () => {
            ready = true;
            control.click();
          },
          () => {},
        );
      },
      { capture: true },
    );
  }
}
