import type { SettingsStore } from "../core/services";

type Theme = "dark" | "light";

export const THEME_KEY = "norva-ai-theme";

export function applyTheme(theme: Theme): void {
  document.documentElement.dataset.theme = theme;
}

/** The stored theme, or dark; anything but "light" counts as dark here since dark is the default. */
function storedTheme(settings: SettingsStore): Theme {
  return settings.get(THEME_KEY) === "light" ? "light" : "dark";
}

export function applyStoredTheme(settings: SettingsStore): void {
  applyTheme(storedTheme(settings));
}
