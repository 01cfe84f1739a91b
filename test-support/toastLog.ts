/**
 * Every toast a page shows, kept after it has left the page: a toast stays three seconds,
 * which a busy machine may take to look. The browser harness installs the log in every
 * context it opens.
 *
 *   await waitForToast(page, "File attached.");               // shown now or earlier
 *   await waitForToast(page, "Too long", { error: true });    // an error toast
 *   await shownToasts(page)                                   // ["File attached.", …]
 *   await shownToasts(page, { error: true })                  // the error toasts only
 */
import type { Page } from "playwright-core";

// As text: the server's tests compile the harness without DOM types.
export const TOAST_LOG = `new MutationObserver((changes) => {
  for (const change of changes) for (const node of change.addedNodes) {
    if (node instanceof HTMLElement && node.classList.contains("toast")) {
      (window.__toasts ??= []).push({ text: node.textContent, error: node.classList.contains("toast-error") });
    }
  }
}).observe(document, { childList: true, subtree: true });`;

interface LoggedToast {
  text: string;
  error: boolean;
}

/** The texts of the toasts (the error toasts, if asked) the page has shown so far, in order. */
export function shownToasts(page: Page, options: { error?: boolean } = {}): Promise<string[]> {
  return page.evaluate(
    (error) =>
      ((globalThis as unknown as { __toasts?: LoggedToast[] }).__toasts ?? [])
        .filter((toast) => !error || toast.error)
        .map((toast) => toast.text),
    options.error ?? false,
  );
}

/** Resolves once the page has shown a toast holding `text` (an error toast if asked). */
export async function waitForToast(
  page: Page,
  text: string,
  options: { error?: boolean } = {},
): Promise<void> {
  await page.waitForFunction(
    ([wanted, error]) =>
      ((globalThis as unknown as { __toasts?: LoggedToast[] }).__toasts ?? []).some(
        (toast) => toast.text.includes(wanted) && (!error || toast.error),
      ),
    [text, options.error ?? false] as const,
  );
}
