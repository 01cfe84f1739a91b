import { openInAppBrowser } from "./inAppBrowser";
import { decodeRunFragment, encodeRunFragment } from "./runFragment";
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

export type RunViewOutcome = "opened" | "too-long" | "failed";

/**
 * The phone app's way: the in-app browser view has no opener to hand the payload over, so it
 * travels in the address's fragment, which stays on the device.
 */
export async function openRunView(pageUrl: string, payload: unknown): Promise<RunViewOutcome> {
  const fragment = await encodeRunFragment(payload);
  if (fragment === null) return "too-long";
  const url = new URL(pageUrl);
  url.hash = fragment;
  try {
    await openInAppBrowser(url.href);
    return "opened";
  } catch {
    return "failed";
  }
}

function keep<T>(received: T): T {
  try {
    window.sessionStorage.setItem(KEPT_PAYLOAD_KEY, JSON.stringify(received));
  } catch {
    // Storage full or refused: only a reload loses the code.
  }
  return received;
}

/** The payload of this page's fragment, once: the address loses it at once, so no copy lingers. */
async function payloadOfFragment<T>(read: (data: unknown) => T | null): Promise<T | null> {
  const { hash, pathname, search } = window.location;
  if (!hash) return null;
  window.history.replaceState(window.history.state, "", pathname + search);
  const data = await decodeRunFragment(hash);
  return data === null ? null : read(data);
}

/**
 * In a run window: the payload our page sent, taken only from the window that opened this one
 * and only when it is on our origin; then the opener is cut, so nothing drawn here can reach
 * the app. Without an opener, the payload of the address's fragment (the phone app's in-app
 * view) or the one this tab was given before (a reload), if any.
 */
export async function receiveRunPayload<T>(read: (data: unknown) => T | null): Promise<T | null> {
  const opener = window.opener as Window | null;
  if (opener) {
    const received = await receiveFrom(opener, window.location.origin, read, OPENER_TIMEOUT_MS);
    window.opener = null;
    if (received !== null) return keep(received);
  }
  const carried = await payloadOfFragment(read);
  if (carried !== null) return keep(carried);
  try {
    const kept = window.sessionStorage.getItem(KEPT_PAYLOAD_KEY);
    return kept === null ? null : read(JSON.parse(kept));
  } catch {
    return null;
  }
}
