import type { ChatCore } from "../core/chatCore";

function showWebSearchState(button: HTMLElement, on: boolean): void {
  button.setAttribute("aria-pressed", String(on));
  button.title = on ? "Web Search On" : "Web Search Off";
}

/** Lets the chat service search the web for the next requests; not kept across restarts. */
export function attachWebSearchToggle(button: HTMLElement, { session, services }: ChatCore): void {
  button.addEventListener("click", () => {
    session.webSearchEnabled = !session.webSearchEnabled;
    showWebSearchState(button, session.webSearchEnabled);
    services.showToast(session.webSearchEnabled ? "Web search enabled" : "Web search disabled");
  });
  showWebSearchState(button, session.webSearchEnabled);
}
