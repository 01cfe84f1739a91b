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

/** A short notice at the bottom right; it leaves 3 seconds after it appeared. */
export function showToast(message: string, type: ToastType = "info"): void {
  const kind: ToastType = type in toastIcons ? type : "info";
  const toast = document.createElement("div");
  toast.className = `toast toast-${kind}`;
  toast.setAttribute("role", kind === "error" ? "alert" : "status");
  const text = document.createElement("span");
  text.textContent = message;
  toast.append(buildIcon(toastIcons[kind]), text);
  toastStack().append(toast);
  setTimeout(() => toast.classList.add("is-leaving"), toastLifetime - fadeTime);
  setTimeout(() => toast.remove(), toastLifetime);
}
