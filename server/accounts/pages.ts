import { escapeHtml } from "../../common/htmlEscape";

// Small pages the account flows end on. They are served by us, from our origin, with their
// style sheet and scripts as separate files, so the content security policy needs no inline
// allowance.

export const PAGE_STYLE_PATH = "/auth/account-pages.css";

export const PAGE_STYLE = `
:root{color-scheme:light dark;--bg:#f6f7fb;--card:#fff;--text:#1f2328;--muted:#57606a;--accent:#4f46e5;--error:#c62828;--ok:#2e7d32;--line:#d0d7de}
@media (prefers-color-scheme:dark){:root{--bg:#0f1117;--card:#181b24;--text:#e6e8ee;--muted:#9aa3b2;--accent:#818cf8;--error:#ef9a9a;--ok:#a5d6a7;--line:#2d3340}}
*{box-sizing:border-box}body{margin:0;min-height:100vh;display:grid;place-items:center;background:var(--bg);color:var(--text);font:16px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif;padding:16px}
main{width:100%;max-width:400px;background:var(--card);border:1px solid var(--line);border-radius:16px;padding:28px}
h1{font-size:1.35rem;margin:0 0 12px}p{margin:0 0 12px;color:var(--muted)}
label{display:block;font-weight:600;margin:14px 0 6px}input{width:100%;padding:11px 12px;border:1px solid var(--line);border-radius:10px;background:transparent;color:inherit;font:inherit}
input:focus-visible,button:focus-visible,a:focus-visible{outline:3px solid var(--accent);outline-offset:2px}
button{margin-top:18px;width:100%;padding:12px;border:0;border-radius:10px;background:var(--accent);color:#fff;font:inherit;font-weight:600;cursor:pointer}button:disabled{opacity:.6;cursor:progress}
.error{color:var(--error)}.ok{color:var(--ok)}a{color:var(--accent)}[hidden]{display:none!important}`;

function page(title: string, body: string, script?: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)} | Norva AI Studio</title><link rel="icon" href="/logo.svg" type="image/svg+xml"><link rel="stylesheet" href="${PAGE_STYLE_PATH}"></head>
<body><main>${body}</main>${script ? `<script src="${script}" defer></script>` : ""}</body></html>`;
}

export const RESET_SCRIPT_PATH = "/auth/reset-password.js";
export const POPUP_DONE_SCRIPT_PATH = "/auth/popup-done.js";

export const INVALID_RESET_LINK =
  "This reset link is invalid or has expired. Ask for a new one with \u201cForgot Password?\u201d on the sign-in panel.";

export function resetPasswordPage(token: string | null): string {
  if (!token) {
    return page(
      "Reset password",
      `<h1>Reset password</h1><p class="error" role="alert">${escapeHtml(INVALID_RESET_LINK)}</p><p><a href="/">Back to Norva AI Studio</a></p>`,
    );
  }
  return page(
    "Reset password",
    `<h1>Choose a new password</h1>
<form id="reset" data-token="${escapeHtml(token)}" novalidate>
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" required autofocus>
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="8" required>
<button type="submit">Set new password</button>
</form>
<p id="message" role="status" aria-live="polite" hidden></p>
<p id="back" hidden><a href="/">Back to Norva AI Studio</a></p>`,
    RESET_SCRIPT_PATH,
  );
}

export const RESET_SCRIPT = `"use strict";
const form = document.getElementById("reset");
const message = document.getElementById("message");
const back = document.getElementById("back");
function show(text, kind) {
  message.textContent = text;
  message.className = kind;
  message.hidden = false;
}
form.addEventListener("submit", async (event) => {
  event.preventDefault();
  const password = form.elements.password.value;
  if (password !== form.elements.confirm.value) {
    show("The two passwords do not match.", "error");
    return;
  }
  const button = form.querySelector("button");
  button.disabled = true;
  try {
    const response = await fetch("/api/auth/reset-password", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ newPassword: password, token: form.dataset.token }),
    });
    const answer = await response.json().catch(() => ({}));
    if (response.ok) {
      form.hidden = true;
      show("Your password has been changed. Sign in with the new one.", "ok");
      back.hidden = false;
      return;
    }
    show(answer.message || "The password could not be changed (" + response.status + ").", "error");
    if (answer.code === "INVALID_TOKEN") back.hidden = false;
  } catch {
    show("The server could not be reached. Check your connection and try again.", "error");
  } finally {
    button.disabled = false;
  }
});
`;

export const POPUP_MESSAGE_TYPE = "norva-auth-popup";

/** What the pop-up posts to the page that opened it, same origin only. */
export interface PopupResult {
  type: typeof POPUP_MESSAGE_TYPE;
  ok: boolean;
  error?: string;
}

export const GOOGLE_NOT_CONFIGURED = "Google sign-in is not configured on this server.";

// better-auth's callback error codes, in the words a user understands.
const POPUP_ERRORS: Record<string, string> = {
  access_denied: "Google sign-in was cancelled.",
  state_mismatch: "Google sign-in took too long or was started twice. Please try again.",
  please_restart_the_process: "Google sign-in took too long or was started twice. Please try again.",
  invalid_code: "Google sign-in could not be completed. Please try again.",
  email_not_found: "Your Google account did not share an e-mail address.",
  "email_doesn't_match": "Your Google account's e-mail does not match this account.",
  account_not_linked: "This e-mail address already has an account that signs in another way.",
  unable_to_link_account: "This e-mail address already has an account that signs in another way.",
  signup_disabled: "New accounts cannot be created right now.",
  unable_to_create_user: "Your account could not be created. Please try again later.",
  unable_to_create_session: "You could not be signed in. Please try again later.",
};

export function popupErrorText(code: string): string {
  const known = POPUP_ERRORS[code.toLowerCase()];
  if (known) return known;
  // The code comes from the address bar: quote it only when it looks like a code.
  return /^[\w.'-]{1,64}$/.test(code) ? `Google sign-in failed (${code}).` : "Google sign-in failed.";
}

export function popupDonePage(result: PopupResult): string {
  const text = result.ok ? "You are signed in. You can close this window." : (result.error ?? "");
  return page(
    "Sign-in",
    `<h1>${result.ok ? "Signed in" : "Sign-in failed"}</h1>
<p id="result" class="${result.ok ? "ok" : "error"}" role="status" data-result="${escapeHtml(JSON.stringify(result))}">${escapeHtml(text)}</p>
<p><a href="/">Back to Norva AI Studio</a></p>`,
    POPUP_DONE_SCRIPT_PATH,
  );
}

export const POPUP_DONE_SCRIPT = `"use strict";
const result = JSON.parse(document.getElementById("result").dataset.result);
if (window.opener && !window.opener.closed) {
  window.opener.postMessage(result, window.location.origin);
  window.close();
}
`;
