import type { ToastType } from "../core/services";
import { buildIcon } from "./icons";

const toastLifetime = 3000;
const fadeTime = 300;

const toastIcons = { info: "info", success: "circle-check", error: "circle-alert" } as const;

function toastStack(): HTMLElement {
  let stack = document.getElementById("toast-stack");
  if (!stack) {
    stack = document.createElement("div");
    stack.id = "toast-stack";
    stack.className = "toast-stack";
    document.body.append(stack);
  }
  return stack;
}

/** A button on a notice: it runs once and the notice leaves. */
export interface ToastAction {
  label: string;
  run(): void;
}

// A notice with a button stays long enough to reach the button by keyboard or finger.
const actionToastLifetime = 10_000;

function buildActionButton(toast: HTMLElement, action: ToastAction): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "toast-action";
  button.textContent = action.label;
  button.addEventListener("click", () => {
    toast.remove();
    action.run();
  });
  return button;
}

/**
 * A short notice at the bottom right; it leaves 3 seconds after it appeared, or 10 with a
 * button on it.
 */
export function showToast(message: string, type: ToastType = "info", action?: ToastAction): void {
  const toast = buildToast(message, type, action);
  const lifetime = action ? actionToastLifetime : toastLifetime;
  setTimeout(() => toast.classList.add("is-leaving"), lifetime - fadeTime);
  setTimeout(() => toast.remove(), lifetime);
}

function buildToast(message: string, type: ToastType, action?: ToastAction): HTMLElement {
  const kind: ToastType = type in toastIcons ? type : "info";
  const toast = document.createElement("div");
  toast.className = `toast toast-${kind}`;
  toast.setAttribute("role", kind === "error" ? "alert" : "status");
  const text = document.createElement("span");
  text.textContent = message;
  toast.append(buildIcon(toastIcons[kind]), text);
  if (action) toast.append(buildActionButton(toast, action));
  toastStack().append(toast);
  return toast;
}

/**
 * A notice with one button (Undo): `onAction` runs when it is pressed while the notice shows,
 * `onGone` when the notice left without it. Returns what makes the notice leave at once, as if
 * its time had run out.
 */
export function showActionToast(
  message: string,
  actionLabel: string,
  handlers: { onAction(): void; onGone(): void },
): () => void {
  let settled = false;
  const settle = (pressed: boolean) => {
    if (settled) return;
    settled = true;
    toast.remove();
    if (pressed) handlers.onAction();
    else handlers.onGone();
  };
  const toast = buildToast(message, "success", { label: actionLabel, run: () => settle(true) });
  setTimeout(() => toast.classList.add("is-leaving"), actionToastLifetime - fadeTime);
  setTimeout(() => settle(false), actionToastLifetime);
  return () => settle(false);
}
