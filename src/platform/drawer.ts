// The sidebar as a drawer on narrow screens: one toggle, plus the keyboard and screen-reader
// behaviour a drawer needs. On wide screens the sidebar is always shown and the toggle has no
// visible effect.

import { addBackCloser } from "./backButton";

const narrowQuery = "(max-width: 768px)";

interface DrawerParts {
  sidebar: HTMLElement;
  backdrop: HTMLElement;
  menuButton: HTMLElement;
}

let parts: DrawerParts | null = null;
let open = false;

function isNarrow(): boolean {
  return typeof matchMedia === "function" && matchMedia(narrowQuery).matches;
}

function apply(): void {
  if (!parts) return;
  const { sidebar, backdrop, menuButton } = parts;
  const narrow = isNarrow();
  sidebar.classList.toggle("is-open", open);
  backdrop.hidden = !(open && narrow);
  menuButton.setAttribute("aria-expanded", String(open && narrow));
  // A closed drawer is out of reach for the keyboard and for screen readers.
  sidebar.inert = narrow && !open;
  if (narrow) {
    sidebar.setAttribute("role", "dialog");
    sidebar.setAttribute("aria-modal", "true");
  } else {
    sidebar.removeAttribute("role");
    sidebar.removeAttribute("aria-modal");
  }
}

const focusable =
  "button:not([hidden]):not(:disabled), input:not([hidden]), [href], [tabindex]:not([tabindex='-1'])";

// While the drawer covers the page, Tab cycles through the drawer only.
function keepFocusInside(sidebar: HTMLElement, event: KeyboardEvent): void {
  const targets = Array.from(sidebar.querySelectorAll<HTMLElement>(focusable)).filter(
    (element) => element.offsetParent !== null,
  );
  const first = targets[0];
  const last = targets[targets.length - 1];
  if (!first || !last) return;
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

/** Opens a closed drawer and closes an open one. */
export function toggleSidebarDrawer(): void {
  if (!parts) return;
  open = !open;
  apply();
  if (open && isNarrow()) {
    const first = parts.sidebar.querySelector<HTMLElement>(focusable);
    first?.focus();
  } else if (!open && parts.sidebar.contains(document.activeElement)) {
    parts.menuButton.focus();
  }
}

/** Closes the drawer when it is open. It is only ever open on a narrow screen. */
export function closeSidebarDrawer(): void {
  if (open) toggleSidebarDrawer();
}

export function installSidebarDrawer(
  sidebar: HTMLElement,
  backdrop: HTMLElement,
  menuButton: HTMLElement,
  closeButton: HTMLElement | null,
): void {
  parts = { sidebar, backdrop, menuButton };
  menuButton.addEventListener("click", toggleSidebarDrawer);
  closeButton?.addEventListener("click", closeSidebarDrawer);
  backdrop.addEventListener("click", closeSidebarDrawer);
  addBackCloser(() => {
    if (!open) return false;
    closeSidebarDrawer();
    return true;
  });
  document.addEventListener("keydown", (event) => {
    if (!open || !isNarrow()) return;
    if (event.key === "Escape") toggleSidebarDrawer();
    else if (event.key === "Tab") keepFocusInside(sidebar, event);
  });
  if (typeof matchMedia === "function") {
    matchMedia(narrowQuery).addEventListener("change", () => {
      // Leaving the narrow layout closes the drawer, so it is closed when the screen narrows again.
      if (!isNarrow()) open = false;
      apply();
    });
  }
  apply();
}
