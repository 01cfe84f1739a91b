import type { ToastType } from "../core/services";
import { buildIcon } from "./icons";

const toastLifetime = 3000;
const fadeTime = 300;

const toastIcons = { info: "info", success: "circle-check", error: "circle-alert" } as const;

/** A button on a notice: it runs once and the notice leaves. */
export interface ToastAction {
  label: string;
  run(): void;
}

/** A short notice; it leaves 3 seconds after it appeared, or 10 with a button on it. */
export type ShowToast = (message: string, type?: ToastType, action?: ToastAction) => void;

/**
 * A notice with one button (Undo): `onAction` runs when it is pressed while the notice shows,
 * `onGone` when the notice left without it. Returns what makes the notice leave at once, as if
 * its time had run out.
 */
export type ShowActionToast = (
  message: string,
  actionLabel: string,
  handlers: { onAction(): void; onGone(): void },
) => () => void;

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

function buildToast(stack: HTMLElement, message: string, type: ToastType, action?: ToastAction): HTMLElement {
  const kind: ToastType = type in toastIcons ? type : "info";
  const toast = document.createElement("div");
  toast.className = `toast toast-${kind}`;
  toast.setAttribute("role", kind === "error" ? "alert" : "status");
  const text = document.createElement("span");
  text.textContent = message;
  toast.append(buildIcon(toastIcons[kind]), text);
  if (action) toast.append(buildActionButton(toast, action));
  stack.append(toast);
  return toast;
}

/** The notices of a page, at the bottom right, in its `stack`. */
export function createToasts(stack: HTMLElement): { showToast: ShowToast; showActionToast: ShowActionToast } {
  return {
    showToast(message, type = "info", action) {
      const toast = buildToast(stack, message, type, action);
      const lifetime = action ? actionToastLifetime : toastLifetime;
      setTimeout(() => toast.classList.add("is-leaving"), lifetime - fadeTime);
      setTimeout(() => toast.remove(), lifetime);
    },
    showActionToast(message, actionLabel, handlers) {
      let settled = false;
      const settle = (pressed: boolean) => {
        if (settled) return;
        settled = true;
        toast.remove();
        if (pressed) handlers.onAction();
        else handlers.onGone();
      };
      const toast = buildToast(stack, message, "success", { label: actionLabel, run: () => settle(true) });
      setTimeout(() => toast.classList.add("is-leaving"), actionToastLifetime - fadeTime);
      setTimeout(() => settle(false), actionToastLifetime);
      return () => settle(false);
    },
  };
}
