// A small menu opened from a button: arrow keys, Home and End move, Enter or Space choose,
// Escape or a click elsewhere closes it, and focus goes back to the button.

export interface MenuChoice {
  label: string;
  /** Marks the current choice among radio-like ones. */
  checked?: boolean;
  run(): void;
}

// The page has one pointer and one focus, so one menu is open at a time, whoever opened it.
let openMenu: { close(returnFocus: boolean): void } | null = null;

function place(menu: HTMLElement, anchor: HTMLElement): void {
  const box = anchor.getBoundingClientRect();
  const room = window.innerHeight - box.bottom;
  menu.style.right = `${Math.max(8, window.innerWidth - box.right)}px`;
  if (room < menu.offsetHeight + 8 && box.top > room)
    menu.style.bottom = `${window.innerHeight - box.top + 4}px`;
  else menu.style.top = `${box.bottom + 4}px`;
}

function buildMenu(label: string, choices: readonly MenuChoice[]): HTMLElement {
  const menu = document.createElement("div");
  menu.className = "popup-menu";
  menu.setAttribute("role", "menu");
  menu.setAttribute("aria-label", label);
  for (const choice of choices) {
    const item = document.createElement("button");
    item.type = "button";
    item.className = "popup-menu-item";
    item.tabIndex = -1;
    item.textContent = choice.label;
    if (choice.checked === undefined) item.setAttribute("role", "menuitem");
    else {
      item.setAttribute("role", "menuitemradio");
      item.setAttribute("aria-checked", String(choice.checked));
    }
    menu.append(item);
  }
  return menu;
}

/** Opens the menu under (or above) `anchor`; one menu is open at a time. */
export function showMenu(anchor: HTMLElement, label: string, choices: readonly MenuChoice[]): void {
  openMenu?.close(false);
  const menu = buildMenu(label, choices);
  const items = Array.from(menu.children) as HTMLButtonElement[];
  const focusAt = (index: number) => items[(index + items.length) % items.length]?.focus();
  const onOutside = (event: Event) => {
    if (!(event.target instanceof Node) || !menu.contains(event.target)) close(false);
  };
  const close = (returnFocus: boolean) => {
    if (openMenu !== handle) return;
    openMenu = null;
    menu.remove();
    anchor.setAttribute("aria-expanded", "false");
    document.removeEventListener("pointerdown", onOutside, true);
    if (returnFocus && anchor.isConnected) anchor.focus();
  };
  const handle = { close };
  menu.addEventListener("click", (event) => {
    const index = items.indexOf((event.target as Element).closest("button") as HTMLButtonElement);
    const choice = choices[index];
    if (!choice) return;
    close(true);
    choice.run();
  });
  menu.addEventListener("keydown", (event) => {
    const current = items.indexOf(document.activeElement as HTMLButtonElement);
    const moves: Record<string, number> = { ArrowDown: current + 1, ArrowUp: current - 1, Home: 0, End: -1 };
    if (event.key in moves) {
      event.preventDefault();
      focusAt(moves[event.key] as number);
    } else if (event.key === "Escape") {
      // The drawer listens for Escape too: only the menu closes.
      event.preventDefault();
      event.stopPropagation();
      close(true);
    } else if (event.key === "Tab") {
      // The menu sits at the page's end: Tab would leave it for the top of the page.
      event.preventDefault();
      close(true);
    }
  });
  document.body.append(menu);
  place(menu, anchor);
  anchor.setAttribute("aria-expanded", "true");
  document.addEventListener("pointerdown", onOutside, true);
  openMenu = handle;
  focusAt(
    Math.max(
      0,
      choices.findIndex((choice) => choice.checked),
    ),
  );
}
