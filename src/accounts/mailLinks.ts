// The server's mail links when the phone system hands them to the app instead of the browser.
import type { ToastType } from "../core/services";
import { openVerificationLink, type SignInPanel } from "./signInPanel";

const VERIFY_PATH = "/api/auth/verify-email";
const RESET_PATH = "/reset-password";

export type MailLink = { kind: "verify"; token: string } | { kind: "reset"; url: string };

/**
 * Which mail link `address` is, or null for anything else. The system hands over only links of
 * the scheme and host the app is verified for, so the path and the token say all.
 */
export function readMailLink(address: string): MailLink | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const token = url.searchParams.get("token");
  if (url.pathname === VERIFY_PATH) return token ? { kind: "verify", token } : null;
  if (url.pathname === RESET_PATH) return { kind: "reset", url: url.href };
  return null;
}

export interface MailLinkDeps {
  panel: SignInPanel;
  /** Shows one of our server's pages over the app. */
  openPage(url: string): Promise<void>;
  showToast(message: string, type: ToastType): void;
}

/**
 * What the browser does with the link, done in the app: the verification is confirmed here, the
 * reset link opens the server's own form, which the browser would have shown.
 */
export async function openMailLink(address: string, deps: MailLinkDeps): Promise<void> {
  const link = readMailLink(address);
  if (link?.kind === "verify") await openVerificationLink(deps.panel, link.token, deps.showToast);
  if (link?.kind === "reset") {
    await deps.openPage(link.url).catch(() => {
      deps.showToast("The password reset page could not be opened. Please try again.", "error");
    });
  }
}
