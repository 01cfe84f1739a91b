import { receiveFrom, sendWhenReady } from "./windowMessages";

// A window that loads slowly (a slow phone, a busy machine) still gets its code.
const OPEN_TIMEOUT_MS = 120_000;
// The app answers a ready window at once; a page that waits longer was not opened by it.
const OPENER_TIMEOUT_MS = 15_000;
// Kept in the run window's own tab, so a reload shows the same code again.
const KEPT_PAYLOAD_KEY = "norva-ai-run-payload";

/**
 * Opens one of our run pages in a window of its own and hands it `payload` once it says it is
 * ready. The blank window is opened first so that a blocked pop-up can be told apart (a window
 * opened with "noopener" is never returned). False when the pop-up was blocked.
 */
export function openRunWindow(pageUrl: string, payload: unknown): boolean {
  const opened = window.open("about:blank", "_blank");
  if (!opened) return false;
  void sendWhenReady(() => opened, new URL(pageUrl).origin, payload, OPEN_TIMEOUT_MS);
  opened.location.replace(pageUrl);
  return true;
}

/**
 * Hands `payload` to the run page that `frame` shows (the phone app's own view of the server's
 * run pages, which has no window of its own to open) once it says it is ready.
 */
export function sendToRunFrame(
  frame: HTMLIFrameElement,
  pageUrl: string,
  payload: unknown,
): Promise<boolean> {
  return sendWhenReady(() => frame.contentWindow, new URL(pageUrl).origin, payload, OPEN_TIMEOUT_MS);
}

// The trusted origins: ours and the phone shell's, which frames the run pages over the app.
async function framingOrigins(): Promise<string[]> {
  try {
    const response = await fetch("/api/run-origins");
    const { origins } = (await response.json()) as { origins?: unknown };
    const named = Array.isArray(origins) ? origins.filter((origin) => typeof origin === "string") : [];
    return [window.location.origin, ...named];
  } catch {
    return [window.location.origin];
  }
}

// A run page is handed its code by the window that opened it on the web, or by the page that
// frames it in the phone app; it takes it from that window only, sent from a trusted origin.
async function payloadFromApp<T>(read: (data: unknown) => T | null): Promise<T | null> {
  const opener = window.opener as Window | null;
  if (opener) {
    const received = await receiveFrom(opener, [window.location.origin], read, OPENER_TIMEOUT_MS);
    window.opener = null;
    return received;
  }
  if (window.parent !== window) {
    return receiveFrom(window.parent, await framingOrigins(), read, OPENER_TIMEOUT_MS);
  }
  return null;
}

/**
 * In a run window: the payload our page sent, taken only from the window that opened this one
 * (the opener, then cut, so nothing drawn here can reach the app) or that frames it, and only
 * when it is on a trusted origin. Otherwise the payload this tab was given before (a reload), if
 * any; a link never brings code.
 */
export async function receiveRunPayload<T>(read: (data: unknown) => T | null): Promise<T | null> {
  const received = await payloadFromApp(read);
  if (received !== null) {
    try {
      window.sessionStorage.setItem(KEPT_PAYLOAD_KEY, JSON.stringify(received));
    } catch {
      // Storage full or refused: only a reload loses the code.
    }
    return received;
  }
  try {
    const kept = window.sessionStorage.getItem(KEPT_PAYLOAD_KEY);
    return kept === null ? null : read(JSON.parse(kept));
  } catch {
    return null;
  }
}
