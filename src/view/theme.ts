import type { SettingsStore } from "../core/services";

type Theme = "dark" | "light";

export const THEME_KEY = "norva-ai-theme";

/**
 * Fired on `document` whenever a theme is applied, at start-up too; `detail.theme` is the
 * theme. The code palette and anything else that draws in theme colours follows it, as it
 * follows `data-theme` on <html>.
 */
export const THEME_CHANGE_EVENT = "norva:themechange";

export function currentTheme(): Theme {
  return document.documentElement.dataset.theme === "light" ? "light" : "dark";
}

export function applyTheme(theme: Theme): void {
  document.documentElement.dataset.theme = theme;
  document.dispatchEvent(new CustomEvent<{ theme: Theme }>(THEME_CHANGE_EVENT, { detail: { theme } }));
}

/** The stored theme, or dark; anything but "light" counts as dark here since dark is the default. */
function storedTheme(settings: SettingsStore): Theme {
  return settings.get(THEME_KEY) === "light" ? "light" : "dark";
}

/** Start-up: the page and the code palette in the stored theme. */
export function applyStoredTheme(settings: SettingsStore): void {
  applyTheme(storedTheme(settings));
}

/** Dark to light and back (anything but dark counts as light), kept across restarts. */
export function toggleTheme(settings: SettingsStore): void {
  const next: Theme = document.documentElement.dataset.theme === "dark" ? "light" : "dark";
  applyTheme(next);
  settings.set(THEME_KEY, next);
}
