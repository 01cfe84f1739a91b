/*
 * Wires up the Settings dialog: its closing, two on/off switches, the theme button and the list of
 * shortcuts. A switch reads its setting once when attached and writes it on every click, while the
 * theme button only asks for a change and waits for the theme event to be redrawn. The caller gets
 * back just the toggle, so it decides what opens the panel.
 */
import type { SettingsStore } from "../core/services";
import { buildIcon } from "../view/icons";
import { currentTheme, THEME_CHANGE_EVENT, toggleTheme } from "../view/theme";
import { installModalPanel, toggleModalPanel } from "./modalPanel";
import { SHORTCUTS } from "./shortcuts";

export interface SettingsPanelElements {
  dialog: HTMLDialogElement;
  closeButton: HTMLElement;
  themeButton: HTMLElement;
  shortcutList: HTMLElement;
  autoPdfSwitch: HTMLElement;
  thinkingSwitch: HTMLElement;
}

/** A setting the panel turns on and off: long replies saved as PDF, thinking shown. */
export interface SettingSwitch {
  isOn(): boolean;
  set(on: boolean): void;
}

/**
 * Attach once per button: with two listeners, a click on an off switch would set true in the
 * first, and the second would read that and set false again.
 */
function attachSwitch(button: HTMLElement, setting: SettingSwitch): void {
  button.setAttribute("aria-checked", String(setting.isOn()));
  button.addEventListener("click", () => {
    // The attribute is the state a click starts from. It is written after set(), so a set() that
    // throws leaves the switch showing its old state.
    const on = button.getAttribute("aria-checked") !== "true";
    setting.set(on);
    button.setAttribute("aria-checked", String(on));
  });
}

/** Moon and "Dark Mode" while dark is on, sun and "Light Mode" while light is on. */
function showThemeButton(button: HTMLElement): void {
  const dark = currentTheme() === "dark";
  const text = document.createElement("span");
  text.textContent = dark ? "Dark Mode" : "Light Mode";
  button.replaceChildren(buildIcon(dark ? "moon" : "sun"), text);
}

function fillShortcutList(list: HTMLElement): void {
  const rows = SHORTCUTS.map((shortcut) => {
    const row = document.createElement("div");
    row.className = "shortcut-row";
    const name = document.createElement("dt");
    name.textContent = shortcut.label;
    const keys = document.createElement("dd");
    const kbd = document.createElement("kbd");
    kbd.textContent = shortcut.keys;
    keys.append(kbd);
    row.append(name, keys);
    return row;
  });
  list.replaceChildren(...rows);
}

/** The panel's dialog and theme switch; returns `toggleSettingsModal`, which opens and closes it. */
export function attachSettingsPanel(
  elements: SettingsPanelElements,
  settings: SettingsStore,
  switches: { autoPdf: SettingSwitch; showThinking: SettingSwitch },
): { toggleSettingsModal(): void } {
  installModalPanel(elements.dialog, { closeButton: elements.closeButton });
  attachSwitch(elements.autoPdfSwitch, switches.autoPdf);
  attachSwitch(elements.thinkingSwitch, switches.showThinking);
  elements.themeButton.addEventListener("click", () => toggleTheme(settings));
  document.addEventListener(THEME_CHANGE_EVENT, () => showThemeButton(elements.themeButton));
  // The event tells only of later changes, so the first label is drawn here.
  showThemeButton(elements.themeButton);
  fillShortcutList(elements.shortcutList);
  return { toggleSettingsModal: () => toggleModalPanel(elements.dialog) };
}
