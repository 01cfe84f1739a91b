// The engine badge and its menu: a menu of radio items, opened and moved by keyboard too.

import { ENGINES, type EngineId } from "../../common/engines";
import type { ChatCore } from "../core/chatCore";
import { buildIcon } from "../view/icons";
import { ACCENT_TAG } from "./engines";

/**
 * The elements are created elsewhere and handed in; the options inside `menu` are built here, and
 * `menu.hidden` is the one record of whether it is open.
 */
export interface EngineMenuParts {
  badge: HTMLElement;
  label: HTMLElement;
  menu: HTMLElement;
}

export interface EngineMenu {
  /** Shows or hides the menu; an opened menu takes the focus on the chosen engine. */
  toggleModelDropdown(): void;
  closeModelDropdown(): void;
  /**
   * `option` is the menu entry to mark as chosen; with null no entry stays marked, though the
   * engine and the label still change.
   */
  selectModel(engineId: EngineId, engineName: string, option: HTMLElement | null): void;
}

function buildOption(engine: (typeof ENGINES)[number], chosen: boolean): HTMLElement {
  const option = document.createElement("button");
  option.type = "button";
  option.className = "engine-option";
  option.setAttribute("role", "menuitemradio");
  option.setAttribute("aria-checked", String(chosen));
  // Out of the Tab order but still focusable from code: the arrow keys move between options
  // through `onMenuKey`.
  option.tabIndex = -1;
  option.dataset.engine = engine.id;
  if (chosen) option.classList.add("is-active");
  const head = document.createElement("span");
  head.className = "engine-option-head";
  const label = document.createElement("span");
  label.className = "engine-option-label";
  label.textContent = engine.label;
  const tag = document.createElement("span");
  tag.className = engine.tag === ACCENT_TAG ? "engine-tag engine-tag-accent" : "engine-tag";
  tag.textContent = engine.tag;
  head.append(label, tag);
  const description = document.createElement("span");
  description.className = "engine-option-description";
  description.textContent = engine.description;
  const check = buildIcon("check");
  check.classList.add("engine-option-check");
  option.append(head, description, check);
  return option;
}

/**
 * Read from the DOM at each call, in document order, which is the order the arrow keys follow.
 */
function engineOptions(menu: HTMLElement): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>("[role='menuitemradio']"));
}

function showMenu({ badge, menu }: EngineMenuParts, open: boolean): void {
  menu.hidden = !open;
  badge.setAttribute("aria-expanded", String(open));
}

/** Shows or hides the menu; an opened menu takes the focus on the chosen engine. */
function toggleMenu(parts: EngineMenuParts): void {
  const { badge, menu } = parts;
  // Read before `showMenu` changes it: a hidden menu is about to open, a visible one to close.
  const open = menu.hidden;
  showMenu(parts, open);
  if (open) {
    const options = engineOptions(menu);
    const chosen = options.find((option) => option.getAttribute("aria-checked") === "true");
    // With no option checked the first one takes the focus, so the arrow keys have a starting
    // point.
    (chosen ?? options[0])?.focus();
  } else if (menu.contains(document.activeElement)) {
    // Focus returns to the badge only if it was inside the menu; when it has already moved
    // elsewhere on the page, closing does not pull it back.
    badge.focus();
  }
}

function chooseEngine(
  { session, services }: Pick<ChatCore, "session" | "services">,
  parts: EngineMenuParts,
  engineId: EngineId,
  engineName: string,
  option: HTMLElement | null,
): void {
  session.currentEngine = engineId;
  parts.label.textContent = engineName;
  // Entries are compared by identity with `option`, so at most one ends up checked, and the next
  // opening puts the focus there.
  for (const entry of engineOptions(parts.menu)) {
    const chosen = entry === option;
    entry.classList.toggle("is-active", chosen);
    entry.setAttribute("aria-checked", String(chosen));
  }
  toggleMenu(parts);
  services.showToast(`Switched to ${engineName}`);
}

function onMenuKey(parts: EngineMenuParts, event: KeyboardEvent): void {
  const entries = engineOptions(parts.menu);
  const at = entries.indexOf(document.activeElement as HTMLElement);
  // Adding the length before the remainder wraps both ends: with six entries, down from 5 gives 12
  // % 6 = 0, and up from 0 gives 5 % 6 = 5. An empty menu yields no entry and nothing is focused.
  const moveTo = (index: number) => entries[(index + entries.length) % entries.length]?.focus();
  if (event.key === "ArrowDown") moveTo(at + 1);
  else if (event.key === "ArrowUp") moveTo(at - 1);
  else if (event.key === "Home") moveTo(0);
  else if (event.key === "End") moveTo(entries.length - 1);
  else if (event.key === "Escape") toggleMenu(parts);
  else if (event.key === "Tab") {
    // Tab closes through `showMenu`, not `toggleMenu`, and returns before `preventDefault`: the
    // focus is not sent to the badge and the browser makes its usual Tab move.
    showMenu(parts, false);
    return;
  } else return;
  event.preventDefault();
  // Escape here must not also close a dialog or drawer behind the menu.
  event.stopPropagation();
}

function onBadgeKey(parts: EngineMenuParts, event: KeyboardEvent): void {
  if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
  // Keeps the arrow key from scrolling the page, also when the menu is already open.
  event.preventDefault();
  if (parts.menu.hidden) toggleMenu(parts);
}

/** The menu of six engines; the chosen one is `core.session.currentEngine`, used by the next request. */
export function attachEngineMenu(
  core: Pick<ChatCore, "session" | "services">,
  parts: EngineMenuParts,
): EngineMenu {
  const { session } = core;
  const selectModel = (engineId: EngineId, engineName: string, option: HTMLElement | null) =>
    chooseEngine(core, parts, engineId, engineName, option);
  // Meant to run once for a given set of parts: the options are replaced, but the badge and menu
  // listeners below would add up, and two click toggles would cancel each other out.
  parts.menu.replaceChildren(
    ...ENGINES.map((engine) => {
      const option = buildOption(engine, engine.id === session.currentEngine);
      option.addEventListener("click", () => selectModel(engine.id, engine.label, option));
      return option;
    }),
  );
  const current = ENGINES.find((engine) => engine.id === session.currentEngine);
  // An engine id missing from `ENGINES` leaves the label as it was, with no option checked.
  if (current) parts.label.textContent = current.label;
  showMenu(parts, false);
  parts.badge.addEventListener("click", () => toggleMenu(parts));
  parts.badge.addEventListener("keydown", (event) => onBadgeKey(parts, event));
  parts.menu.addEventListener("keydown", (event) => onMenuKey(parts, event));
  return {
    toggleModelDropdown: () => toggleMenu(parts),
    closeModelDropdown: () => {
      // The check is needed because `toggleMenu` would open a closed menu.
      if (!parts.menu.hidden) toggleMenu(parts);
    },
    selectModel,
  };
}
