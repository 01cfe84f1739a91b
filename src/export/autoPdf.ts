import type { SettingsStore } from "../core/services";

// "off" turns the long-reply rule off; the download menu is unaffected. On when never set.
const AUTO_PDF_KEY = "norva-ai-auto-pdf";

/** The user's choice whether replies above 2,500 characters are saved as PDF by themselves. */
export function autoPdfSetting(settings: SettingsStore): { isOn(): boolean; set(on: boolean): void } {
  return {
    isOn: () => settings.get(AUTO_PDF_KEY) !== "off",
    set: (on) => (on ? settings.remove(AUTO_PDF_KEY) : settings.set(AUTO_PDF_KEY, "off")),
  };
}
