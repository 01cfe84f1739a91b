// Work that would hold the main thread for long is cut into slices of about this length.
export const SLICE_MS = 12;

/**
 * Resolves after the page has drawn a frame, so each slice's changes are laid out in a frame
 * of their own instead of all at the end. A hidden page draws no frames, so it only yields.
 */
export function nextSlice(): Promise<void> {
  return new Promise((resolve) => {
    const later = () => setTimeout(resolve, 0);
    if (typeof requestAnimationFrame === "function" && !document.hidden) requestAnimationFrame(later);
    else later();
  });
}
