/** Scroll-to-bottom button: shown while more than 100 pixels of conversation lie below the view. */
export function updateScrollButton(viewport: HTMLElement, button: HTMLElement): void {
  const below = viewport.scrollHeight - viewport.scrollTop > viewport.clientHeight + 100;
  button.hidden = !below;
}
