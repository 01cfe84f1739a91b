// The engine badge and its menu: a menu of radio items, opened and moved by keyboard too.

import { ENGINES, type EngineId } from "../../common/engines";
import type { ChatCore } from "../core/chatCore";
import { buildIcon } from "../view/icons";
import { ACCENT_TAG } from "./engines";

export interface EngineMenuParts {
  badge: HTMLElement;
  label: HTMLElement;
  menu: HTMLElement;
}

export interface EngineMenu {
  /** Shows or hides the menu; an opened menu takes the focus on the chosen engine. */
  toggleModelDropdown(): void;
  closeModelDropdown(): void;
  selectModel(engineId: EngineId, engineName: string, option: HTMLElement | null): void;
}

function buildOption(engine: (typeof ENGINES)[number], chosen: boolean): HTMLElement {
  const option = document.createElement("button");
  option.type = "button";
  option.className = "engine-option";
  option.setAttribute("role", "menuitemradio");
  option.setAttribute("aria-checked", String(chosen));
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

/** The menu of six engines; the chosen one is `core.session.currentEngine`, used by the next request. */
export function attachEngineMenu(
  core: Pick<ChatCore, "session" | "services">,
  parts: EngineMenuParts,
): EngineMenu {
  const { session, services } = core;
  const { badge, label, menu } = parts;

  const options = (): HTMLElement[] =>
    Array.from(menu.querySelectorAll<HTMLElement>("[role='menuitemradio']"));
  const isMenuOpen = (): boolean => !menu.hidden;

  function showMenu(open: boolean): void {
    menu.hidden = !open;
    badge.setAttribute("aria-expanded", String(open));
  }

  function toggleModelDropdown(): void {
    const open = !isMenuOpen();
    showMenu(open);
    if (open) {
      const chosen = options().find((option) => option.getAttribute("aria-checked") === "true");
      (chosen ?? options()[0])?.focus();
    } else if (menu.contains(document.activeElement)) {
      badge.focus();
    }
  }

  function closeModelDropdown(): void {
    if (isMenuOpen()) toggleModelDropdown();
  }

  function selectModel(engineId: EngineId, engineName: string, option: HTMLElement | null): void {
    session.currentEngine = engineId;
    label.textContent = engineName;
    for (const entry of options()) {
      const chosen = entry === option;
      entry.classList.toggle("is-active", chosen);
      entry.setAttribute("aria-checked", String(chosen));
    }
    toggleModelDropdown();
    services.showToast(`Switched to ${engineName}`);
  }

  function onMenuKey(event: KeyboardEvent): void {
    const entries = options();
    const at = entries.indexOf(document.activeElement as HTMLElement);
    const moveTo = (index: number) => entries[(index + entries.length) % entries.length]?.focus();
    if (event.key === "ArrowDown") moveTo(at + 1);
    else if (event.key === "ArrowUp") moveTo(at - 1);
    else if (event.key === "Home") moveTo(0);
    else if (event.key === "End") moveTo(entries.length - 1);
    else if (event.key === "Escape") toggleModelDropdown();
    else if (event.key === "Tab") {
      showMenu(false);
      return;
    } else return;
    event.preventDefault();
    // Escape here must not also close a dialog or drawer behind the menu.
    event.stopPropagation();
  }

  function onBadgeKey(event: KeyboardEvent): void {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    if (!isMenuOpen()) toggleModelDropdown();
  }

  menu.replaceChildren(
    ...ENGINES.map((engine) => {
      const option = buildOption(engine, engine.id === session.currentEngine);
      option.addEventListener("click", () => selectModel(engine.id, engine.label, option));
      return option;
    }),
  );
  const current = ENGINES.find((engine) => engine.id === session.currentEngine);
  if (current) label.textContent = current.label;
  showMenu(false);
  badge.addEventListener("click", toggleModelDropdown);
  badge.addEventListener("keydown", onBadgeKey);
  menu.addEventListener("keydown", onMenuKey);
  return { toggleModelDropdown, closeModelDropdown, selectModel };
}
