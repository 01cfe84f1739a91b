import { memorySettingsStore, type SettingsStore } from "../core/services";

/** The device's local settings; falls back to memory where storage is blocked (private modes). */
export function browserSettingsStore(): SettingsStore {
  try {
    const storage = window.localStorage;
    const probe = "norva-ai-probe";
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return {
      get: (key) => storage.getItem(key),
      set: (key, value) => storage.setItem(key, value),
      remove: (key) => storage.removeItem(key),
    };
  } catch {
    return memorySettingsStore();
  }
}
