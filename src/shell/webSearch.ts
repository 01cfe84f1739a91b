import { services } from "../core/services";
import { session } from "../core/session";

let button: HTMLElement | null = null;

function showWebSearchState(): void {
  if (!button) return;
  const on = session.webSearchEnabled;
  button.setAttribute("aria-pressed", String(on));
  button.title = on ? "Web Search On" : "Web Search Off";
}

/** Lets the chat service search the web for the next requests; not kept across restarts. */
export function toggleWebSearch(): void {
  session.webSearchEnabled = !session.webSearchEnabled;
  showWebSearchState();
  services.showToast(session.webSearchEnabled ? "Web search enabled" : "Web search disabled");
}

export function attachWebSearchToggle(toggle: HTMLElement): void {
  button = toggle;
  toggle.addEventListener("click", toggleWebSearch);
  showWebSearchState();
}
