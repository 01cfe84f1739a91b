/** The conversation viewport of the page. */
export function chatViewport(): HTMLElement {
  const viewport = document.getElementById("chat-viewport");
  if (!viewport) throw new Error("The page has no conversation viewport.");
  return viewport;
}

/** Scroll-to-bottom button: shown while more than 100 pixels of conversation lie below the view. */
export function updateScrollButton(viewport: HTMLElement, button: HTMLElement): void {
  const below = viewport.scrollHeight - viewport.scrollTop > viewport.clientHeight + 100;
  button.hidden = !below;
}

/** Content that grows below the view shows the button too, not only scrolling. */
export function refreshScrollButton(): void {
  const viewport = document.getElementById("chat-viewport");
  const button = document.getElementById("scroll-bottom-button");
  if (viewport && button) updateScrollButton(viewport, button);
}
