// The sidebar as a drawer on narrow screens: one toggle, plus the keyboard and screen-reader
// behaviour a drawer needs. On wide screens the sidebar is always shown and the toggle has no
// visible effect.

import { addBackCloser } from "../platform/backButton";

const narrowQuery = "(max-width: 768px)";

export interface DrawerParts {
  sidebar: HTMLElement;
  backdrop: HTMLElement;
  menuButton: HTMLElement;
  closeButton: HTMLElement | null;
}

export interface SidebarDrawer {
  /** Opens a closed drawer and closes an open one. */
  toggle(): void;
  /** Closes the drawer when it is open. It is only ever open on a narrow screen. */
  close(): void;
}

function isNarrow(): boolean {
  return typeof matchMedia === "function" && matchMedia(narrowQuery).matches;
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

export function attachSidebarDrawer({
  sidebar,
  backdrop,
  menuButton,
  closeButton,
}: DrawerParts): SidebarDrawer {
  let open = false;

  function apply(): void {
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

  function toggle(): void {
    open = !open;
    apply();
    if (open && isNarrow()) {
      sidebar.querySelector<HTMLElement>(focusable)?.focus();
    } else if (!open && sidebar.contains(document.activeElement)) {
      menuButton.focus();
    }
  }

  function close(): void {
    if (open) toggle();
  }

  menuButton.addEventListener("click", toggle);
  closeButton?.addEventListener("click", close);
  backdrop.addEventListener("click", close);
  addBackCloser(() => {
    if (!open) return false;
    close();
    return true;
  });
  document.addEventListener("keydown", (event) => {
    if (!open || !isNarrow()) return;
    if (event.key === "Escape") toggle();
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
  return { toggle, close };
}

/**
 * A panel opened from the drawer takes its place: the drawer closes, and when the panel closes
 * focus goes to the composer, since what opened it is out of reach in the closed drawer.
 */
export function closeDrawerForPanels(
  drawer: SidebarDrawer,
  panels: readonly HTMLDialogElement[],
  focusComposer: () => void,
): void {
  for (const panel of panels) {
    panel.addEventListener("toggle", (event) => {
      if ((event as ToggleEvent).newState === "open") drawer.close();
    });
    // A task later: the panel's own close handler gives focus back to its opener first.
    panel.addEventListener("close", () =>
      setTimeout(() => {
        const focused = document.activeElement;
        const lost =
          focused === null ||
          focused === document.body ||
          focused.closest("[inert]") !== null ||
          focused.closest("dialog:not([open])") !== null;
        if (isNarrow() && lost) focusComposer();
      }),
    );
  }
}
