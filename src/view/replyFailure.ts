import type { Message } from "../../common/records";
import { buildIcon } from "./icons";
import { splitOperatorHint } from "./operatorHint";

function foldedDetails(details: string): HTMLElement {
  const folded = document.createElement("details");
  folded.className = "reply-failure-details";
  const summary = document.createElement("summary");
  summary.textContent = "Details";
  const hint = document.createElement("p");
  hint.textContent = details;
  folded.append(summary, hint);
  return folded;
}

/** Whether a reply is only a failure, with nothing of an answer before it. */
export function isFailureOnly(reply: Message | undefined): boolean {
  return reply?.failed === true && !reply.failure;
}

/**
 * Under a failed reply: the failure line (the reply's own text when nothing arrived before it),
 * and Retry, which asks again as the action row's regenerate does.
 */
export function addFailureLine(display: HTMLElement, reply: Message): void {
  if (!reply.failed) return;
  display.classList.add("message-failed");
  const box = document.createElement("div");
  box.className = "reply-failure";
  const icon = buildIcon("circle-alert");
  icon.classList.add("reply-failure-icon");
  box.append(icon);
  const { shown, details } = splitOperatorHint(reply.failure ?? reply.text);
  const failureOnly = isFailureOnly(reply);
  const line = document.createElement("p");
  // Nothing arrived before the failure: its words are the reply's body, the hint left out.
  line.className = failureOnly ? "reply-failure-message" : "reply-failure-text";
  line.textContent = shown;
  box.append(line);
  if (details) box.append(foldedDetails(details));
  const retry = document.createElement("button");
  retry.type = "button";
  retry.className = "reply-failure-retry";
  retry.dataset.action = "regenerate";
  retry.textContent = "Retry";
  retry.setAttribute("aria-label", "Retry this reply");
  box.append(retry);
  const body = display.querySelector(".message-body");
  if (failureOnly && body) body.replaceChildren(box);
  else (display.querySelector(".ai-content") ?? display).append(box);
  if (reply.retryAt !== undefined) waitBeforeRetry(retry, reply.retryAt);
}

/** A busy service asked to wait: Retry counts down and is taken only once the time has come. */
function waitBeforeRetry(retry: HTMLButtonElement, retryAt: number): void {
  // A display is drawn apart and attached at once: by the first interval it is in the page.
  const tick = (first = false) => {
    const seconds = Math.ceil((retryAt - Date.now()) / 1000);
    if (seconds <= 0 || (!first && !retry.isConnected)) {
      retry.disabled = false;
      retry.textContent = "Retry";
      clearInterval(timer);
      return;
    }
    retry.disabled = true;
    retry.textContent = `Retry in ${seconds} s`;
  };
  const timer = setInterval(tick, 1000);
  tick(true);
}
