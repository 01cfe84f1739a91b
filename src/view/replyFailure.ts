import type { Message } from "../../common/records";

/**
 * Under a failed reply: the failure line, when what arrived before it is the reply's text, and
 * Retry, which asks again as the action row's regenerate does.
 */
export function addFailureLine(display: HTMLElement, reply: Message): void {
  if (!reply.failed) return;
  const box = document.createElement("div");
  box.className = "reply-failure";
  if (reply.failure) {
    const line = document.createElement("p");
    line.className = "reply-failure-text";
    line.textContent = reply.failure;
    box.append(line);
  }
  const retry = document.createElement("button");
  retry.type = "button";
  retry.className = "reply-failure-retry";
  retry.dataset.action = "regenerate";
  retry.textContent = "Retry";
  retry.setAttribute("aria-label", "Retry this reply");
  box.append(retry);
  (display.querySelector(".ai-content") ?? display).append(box);
}
