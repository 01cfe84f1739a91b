/** One callback before the next repaint; falls back to a timer where there are no frames. */
export function requestFrame(callback: () => void): number {
  if (typeof requestAnimationFrame === "function") return requestAnimationFrame(() => callback());
  return setTimeout(callback, 16) as unknown as number;
}

// Frame and timer handles are separate counters: clearing the wrong kind could cancel an
// unrelated timer that happens to share the number.
export function cancelFrame(handle: number): void {
  if (typeof cancelAnimationFrame === "function") cancelAnimationFrame(handle);
  else clearTimeout(handle);
}

/** Once the page has nothing else to do, or soon where it cannot tell. */
export function whenIdle(callback: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => callback(), { timeout: 2_000 });
  else setTimeout(callback, 200);
}
