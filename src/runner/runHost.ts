// A run window: takes the code our page sent and draws it in a sandboxed frame, an origin of
// its own that cannot reach the app, its cookies, storage or service worker, nor steer this
// window. The window itself is ours and holds nothing the code can touch.
import { receiveRunPayload } from "../platform/runWindow";
import { browserSettingsStore } from "../platform/settingsStore";
import { sendWhenReady } from "../platform/windowMessages";
import { fillIcons } from "../view/icons";
import { applyTheme, THEME_KEY } from "../view/theme";
import { RUN_CLOSE_MESSAGE, type RunPayload, readRunPayload } from "./runPayload";

// A frame that has not said it is ready by then did not load.
const FRAME_TIMEOUT_MS = 120_000;

export interface RunFrame {
  /** The frame's page, served with its sandbox policy. */
  path: string;
  /** The frame's sandbox flags: never allow-same-origin, allow-top-navigation or allow-popups. */
  sandbox: string;
  title: string;
}

/**
 * The app's theme: the one this origin stored, or the one the phone app named in the address
 * when it frames this page (its settings are on an origin of their own).
 */
export function storedTheme(): "dark" | "light" {
  const named = new URLSearchParams(window.location.search).get("theme");
  if (named === "light" || named === "dark") return named;
  return browserSettingsStore().get(THEME_KEY) === "light" ? "light" : "dark";
}

// Framed over the phone app, Escape reaches this page and not the app's dialog around it.
function closeFrameOnEscape(): void {
  if (window.parent === window) return;
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") window.parent.postMessage({ type: RUN_CLOSE_MESSAGE }, "*");
  });
}

/** A fresh frame on `stage` in place of any earlier one, handed `message` once it says it is ready. */
export function showInFrame(stage: HTMLElement, frame: RunFrame, message: unknown): void {
  const drawn = document.createElement("iframe");
  drawn.className = "run-frame";
  drawn.title = frame.title;
  drawn.setAttribute("sandbox", frame.sandbox);
  drawn.referrerPolicy = "no-referrer";
  stage.querySelector(".run-frame")?.remove();
  void sendWhenReady(() => drawn.contentWindow, "null", message, FRAME_TIMEOUT_MS);
  // Keyboard users land in the code's page, not on an empty window around it; framed over the
  // phone app, they stay on the dialog's Close button, where Escape is heard.
  if (window.parent === window) drawn.addEventListener("load", () => drawn.focus(), { once: true });
  drawn.src = frame.path;
  stage.append(drawn);
}

/**
 * Starts a run window: the payload of `page`'s kind from our page, or, when none comes, the
 * `emptyNotice` that there is nothing to run.
 */
export async function startRunHost(
  page: RunPayload["page"],
  emptyNotice: HTMLElement,
): Promise<RunPayload | null> {
  applyTheme(storedTheme());
  fillIcons(document);
  closeFrameOnEscape();
  const payload = await receiveRunPayload(readRunPayload);
  if (payload?.page === page) return payload;
  emptyNotice.hidden = false;
  return null;
}
