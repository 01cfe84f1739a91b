import type { SettingsStore } from "../core/services";

// "off" hides every reply's Thinking block; shown when never set.
const SHOW_THINKING_KEY = "norva-ai-show-thinking";

function showThinkingBlocks(on: boolean): void {
  document.documentElement.toggleAttribute("data-hide-thinking", !on);
}

/** The user's choice whether thinking models' reasoning is shown, folded, above their replies. */
export function thinkingSetting(settings: SettingsStore): { isOn(): boolean; set(on: boolean): void } {
  const isOn = () => settings.get(SHOW_THINKING_KEY) !== "off";
  showThinkingBlocks(isOn());
  return {
    isOn,
    set(on) {
      if (on) settings.remove(SHOW_THINKING_KEY);
      else settings.set(SHOW_THINKING_KEY, "off");
      showThinkingBlocks(on);
    },
  };
}
