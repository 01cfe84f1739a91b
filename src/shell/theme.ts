import { services } from "../core/services";

export type Theme = "dark" | "light";

export const THEME_KEY = "norva-ai-theme";

export function applyTheme(theme: Theme): void {
  document.documentElement.dataset.theme = theme;
}

/** The stored theme, or dark; anything but "light" counts as dark here since dark is the default. */
export function storedTheme(): Theme {
  return services.settings.get(THEME_KEY) === "light" ? "light" : "dark";
}

export function applyStoredTheme(): void {
  applyTheme(storedTheme());
}
