// One page-level click handler closes open menus when the user clicks elsewhere.

/** A reply's download button and its menu sit inside one element of this class. */
const DOWNLOAD_CONTROL_SELECTOR = ".download-control";
const DOWNLOAD_MENU_SELECTOR = ".download-menu";

export interface ClickDismissalDeps {
  badge: HTMLElement;
  menu: HTMLElement;
  hideEngineMenu(): void;
}

export function installClickDismissal({ badge, menu, hideEngineMenu }: ClickDismissalDeps): void {
  document.addEventListener("click", (event) => {
    const target = event.target instanceof Node ? event.target : null;
    if (!target) return;
    if (!badge.contains(target) && !menu.contains(target)) hideEngineMenu();
    const inDownload = target instanceof Element && target.closest(DOWNLOAD_CONTROL_SELECTOR) !== null;
    if (!inDownload) {
      for (const open of document.querySelectorAll<HTMLElement>(DOWNLOAD_MENU_SELECTOR)) open.hidden = true;
    }
  });
}
