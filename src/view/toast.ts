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
  const kind: ToastType = type in toastIcons ? type : "info";
  const toast = document.createElement("div");
  toast.className = `toast toast-${kind}`;
  toast.setAttribute("role", kind === "error" ? "alert" : "status");
  const text = document.createElement("span");
  text.textContent = message;
  toast.append(buildIcon(toastIcons[kind]), text);
  if (action) toast.append(buildActionButton(toast, action));
  toastStack().append(toast);
  const lifetime = action ? actionToastLifetime : toastLifetime;
  setTimeout(() => toast.classList.add("is-leaving"), lifetime - fadeTime);
  setTimeout(() => toast.remove(), lifetime);
}
