// A click elsewhere on the page closes the engine menu. The download menus of the replies close
// themselves the same way (the message actions).

export interface ClickDismissalDeps {
  badge: HTMLElement;
  menu: HTMLElement;
  hideEngineMenu(): void;
}

export function installClickDismissal({ badge, menu, hideEngineMenu }: ClickDismissalDeps): void {
  document.addEventListener("click", (event) => {
    const target = event.target instanceof Node ? event.target : null;
    if (target && !badge.contains(target) && !menu.contains(target)) hideEngineMenu();
  });
}
