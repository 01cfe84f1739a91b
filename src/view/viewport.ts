/** Scroll-to-bottom button: shown while more than 100 pixels of conversation lie below the view. */
export function updateScrollButton(viewport: HTMLElement, button: HTMLElement): void {
  const below = viewport.scrollHeight - viewport.scrollTop > viewport.clientHeight + 100;
  button.hidden = !below;
}

/**
 * Whether the end of `display` lies more than `screens` heights of the view above or below it.
 * Read before the frame's DOM changes, the last layout answers it without a new one.
 */
export function endFarFromView(display: HTMLElement, screens: number): boolean {
  // The conversation's scroller holds the message displays.
  const viewport = display.parentElement;
  if (!viewport) return false;
  const view = viewport.getBoundingClientRect();
  const end = display.getBoundingClientRect().bottom;
  const margin = view.height * screens;
  return end > view.bottom + margin || end < view.top - margin;
}
