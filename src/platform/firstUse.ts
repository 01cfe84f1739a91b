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

/** Starts the load as a pointer or the keyboard reaches the control, ahead of its click. */
export function loadAhead(control: HTMLElement, load: () => Promise<unknown>): void {
  const start = () => void load().catch(() => {});
  for (const type of ["pointerenter", "pointerdown", "focus"])
    control.addEventListener(type, start, { passive: true });
}
