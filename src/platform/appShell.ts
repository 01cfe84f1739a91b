import { isPhoneShell } from "./phoneShell";

/**
 * Registers the service worker that keeps the app shell for an offline start. Only for a
 * built page in a browser: the phone shell carries its files itself, and the dev server has
 * no /sw.js.
 */
export function registerAppShell(): void {
  if (!import.meta.env.PROD || isPhoneShell() || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("/sw.js").catch((error: unknown) => {
    console.error("Service Worker Error:", error);
  });
}
