import { buildIcon } from "./icons";

/**
 * The small "not saved" mark of a chat whose last cloud save did not land, with a retry
 * button; the history sidebar puts one in each such chat's entry.
 */
export function buildUnsavedMark(onRetry: () => void): HTMLElement {
  const mark = document.createElement("span");
  mark.className = "unsaved-mark";
  const label = document.createElement("span");
  label.className = "unsaved-mark-label";
  label.append(buildIcon("cloud-off"), "Not saved");
  const retry = document.createElement("button");
  retry.type = "button";
  retry.className = "unsaved-mark-retry";
  retry.title = "Retry saving";
  retry.setAttribute("aria-label", "Retry saving this chat");
  retry.append(buildIcon("rotate-cw"), "Retry");
  retry.addEventListener("click", () => onRetry());
  mark.append(label, retry);
  return mark;
}
