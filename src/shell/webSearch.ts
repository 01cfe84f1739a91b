import type { ChatCore } from "../core/chatCore";

function showWebSearchState(button: HTMLElement, on: boolean): void {
  button.setAttribute("aria-pressed", String(on));
  button.title = on ? "Web Search On" : "Web Search Off";
}

const NO_SEARCH_SERVICE = "Web search is not set up on this server.";

/**
 * Without a search service on the server the toggle stays in view but does nothing, and says
 * why: in its tooltip, and in a toast when pressed. It stays focusable, so the reason is reachable.
 */
export function showWebSearchAvailable(
  button: HTMLElement,
  session: ChatCore["session"],
  available: boolean,
): void {
  if (available) {
    button.removeAttribute("aria-disabled");
    showWebSearchState(button, session.webSearchEnabled);
    return;
  }
  session.webSearchEnabled = false;
  button.setAttribute("aria-pressed", "false");
  button.setAttribute("aria-disabled", "true");
  button.title = NO_SEARCH_SERVICE;
}

/** Lets the chat service search the web for the next requests; not kept across restarts. */
export function attachWebSearchToggle(button: HTMLElement, { session, services }: ChatCore): void {
  button.addEventListener("click", () => {
    if (button.getAttribute("aria-disabled") === "true") {
      services.showToast(NO_SEARCH_SERVICE, "info");
      return;
    }
    session.webSearchEnabled = !session.webSearchEnabled;
    showWebSearchState(button, session.webSearchEnabled);
    services.showToast(session.webSearchEnabled ? "Web search enabled" : "Web search disabled");
  });
  showWebSearchState(button, session.webSearchEnabled);
}
