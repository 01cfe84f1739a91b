// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { accountUser, fakeAccountService, loadPageBody } from "../../test-support/accountFixtures";
import { quietServices } from "../../test-support/coreFixtures";
import { findChatPage } from "../chatPage";
import { createChatCore } from "../core/chatCore";
import { ServiceError } from "../core/serviceError";
import type { SessionState } from "../core/session";
import { accountError, EMAIL_NOT_VERIFIED_MESSAGE } from "../platform/cloud/accountService";
import type { AccountContext } from "./accountState";
import { openMailLink, readMailLink } from "./mailLinks";
import {
  AUTH_MODE_TEXTS,
  isAuthOpen as authOpen,
  handleForgotPassword as forgot,
  openAuth,
  handleAuthSubmit as submit,
  toggleAuthMode as toggle,
} from "./signInPanel";
import { attachAccounts } from "./startUp";

let accounts: ReturnType<typeof fakeAccountService>;
let toasts: string[];
let context: AccountContext;
let session: SessionState;

/**
 * These wrappers read `context` when called, because `beforeEach` mounts a new panel for each
 * test.
 */
const handleAuthSubmit = () => submit(context.panel);
const handleForgotPassword = () => forgot(context.panel);
const isAuthOpen = () => authOpen(context.panel);
const toggleAuthMode = () => toggle(context.panel);

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => byId(id).textContent;
/**
 * Sets the value without firing an input event. That is enough here, as the handlers read the
 * fields when they run.
 */
const type = (id: string, value: string) => {
  byId<HTMLInputElement>(id).value = value;
};
/**
 * A hidden line reads as null, whatever text it holds. Comparing both at once also proves that
 * showing one message hides the other.
 */
const lines = () => ({
  error: byId("auth-error").hidden ? null : text("auth-error"),
  success: byId("auth-success").hidden ? null : text("auth-success"),
});
/**
 * Has the same keys as an entry of `AUTH_MODE_TEXTS`, so a whole mode is compared in one step.
 */
const modeTexts = () => ({
  submit: text("auth-submit-button"),
  subtitle: text("auth-subtitle"),
  question: text("auth-switch-question"),
  switchLabel: text("auth-switch-button"),
});

beforeEach(() => {
  loadPageBody();
  toasts = [];
  const core = createChatCore(
    quietServices({
      // Recorded as "kind: message", so one comparison covers the words and the kind. The mail
      // link tests write to the same list.
      showToast: (message, kind = "info") => void toasts.push(`${kind}: ${message}`),
    }),
  );
  session = core.session;
  accounts = fakeAccountService();
  context = attachAccounts(
    core,
    accounts.service,
    { loadChats: async () => {} },
    findChatPage().accounts,
    () => {},
  );
  // As the first report of nobody signed in does.
  openAuth(context.panel);
});

describe("the sign-in panel", () => {
  it("is an open dialog with labelled fields and the e-mail field focused", () => {
    const overlay = byId("auth-overlay");
    expect(overlay.getAttribute("role")).toBe("dialog");
    expect(overlay.getAttribute("aria-modal")).toBe("true");
    // Follows the reference to the heading, so an id that no longer matches fails here and not
    // just in a screen reader.
    expect(document.getElementById(overlay.getAttribute("aria-labelledby") ?? "")?.textContent).toBe(
      "Norva AI",
    );
    expect(isAuthOpen()).toBe(true);
    // `openAuth` puts the focus here because the panel holds no invitation; with one it would go
    // to the password.
    expect(document.activeElement?.id).toBe("auth-email");
    for (const [id, label] of [
      ["auth-email", "Email Address"],
      ["auth-password", "Password"],
    ]) {
      expect(document.querySelector(`label[for="${id}"]`)?.textContent).toBe(label);
    }
    expect(byId<HTMLInputElement>("auth-password").type).toBe("password");
    expect(lines()).toEqual({ error: null, success: null });
    expect(modeTexts()).toEqual(AUTH_MODE_TEXTS.signIn);
    expect(overlay.textContent).toContain("Continue with Google");
    expect(overlay.textContent).toContain("OR EMAIL");
    expect(overlay.textContent).toContain("CREATE");
    expect(text("guest-mode-button")).toBe("Use Guest Mode");
  });

  it("switches mode and back, restoring the texts and hiding any message", async () => {
    // With the address field empty this leaves an error on show, which gives the switch below
    // something to clear.
    await handleForgotPassword();
    expect(lines().error).not.toBeNull();
    // Goes one way by the button and back by the function, so the listener is covered as well.
    byId("auth-switch-button").click();
    expect(session.isLoginMode).toBe(false);
    expect(modeTexts()).toEqual(AUTH_MODE_TEXTS.signUp);
    expect(lines()).toEqual({ error: null, success: null });
    toggleAuthMode();
    expect(modeTexts()).toEqual(AUTH_MODE_TEXTS.signIn);
    expect(session.isLoginMode).toBe(true);
  });

  it("asks for the address before sending a reset mail, without asking the service", async () => {
    byId("forgot-password-button").click();
    // The click listener drops the handler's promise, so the test polls for the result instead of
    // awaiting it.
    await vi.waitFor(() => expect(lines().error).not.toBeNull());
    expect(lines()).toEqual({ error: "Please enter your email above to reset password.", success: null });
    expect(accounts.calls).toEqual([]);

    type("auth-email", "ada@example.com");
    await handleForgotPassword();
    expect(accounts.calls).toEqual(["sendPasswordResetEmail ada@example.com"]);
    expect(lines()).toEqual({ error: null, success: "Password reset email sent! Check your inbox." });
  });

  it("signs in on Enter and closes with a toast", async () => {
    type("auth-email", "ada@example.com");
    type("auth-password", "correct horse");
    // `requestSubmit` fires the submit event the panel listens for; `form.submit()` would skip the
    // listener.
    byId<HTMLFormElement>("auth-form").requestSubmit();
    // The toast is the handler's last step, so once it is there the password has been cleared and
    // the panel closed.
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(accounts.calls).toEqual(["signInWithEmail ada@example.com"]);
    expect(isAuthOpen()).toBe(false);
    expect(toasts).toEqual(["success: Successfully logged in!"]);
    expect(byId<HTMLInputElement>("auth-password").value).toBe("");
  });

  it("refuses an unverified e-mail account and leaves nobody signed in", async () => {
    // The service itself accepts this sign-in. The refusal comes from the panel, when
    // `isSignedInUser` turns the unverified user down.
    accounts.script("signInWithEmail", { ok: true, user: accountUser({ emailVerified: false }) });
    type("auth-email", "ada@example.com");
    await handleAuthSubmit();
    // The service has already signed the user in by the time the panel looks, so `signOut` must
    // follow before the error is shown.
    expect(accounts.calls).toEqual(["signInWithEmail ada@example.com", "signOut"]);
    expect(lines()).toEqual({ error: EMAIL_NOT_VERIFIED_MESSAGE, success: null });
    expect(isAuthOpen()).toBe(true);
  });

  it("shows the service's refusal word for word and stays as it was", async () => {
    accounts.script("signInWithEmail", {
      ok: false,
      error: accountError("INVALID_EMAIL_OR_PASSWORD", "Invalid email or password"),
    });
    type("auth-email", "ada@example.com");
    type("auth-password", "wrong");
    await handleAuthSubmit();
    expect(lines()).toEqual({ error: "Invalid email or password", success: null });
    // A refusal leaves the address in place for another try; the handler empties just the
    // password, and that on success.
    expect(byId<HTMLInputElement>("auth-email").value).toBe("ada@example.com");
    expect(toasts).toEqual([]);
  });

  it("creates an account, mails the link and signs out, staying in sign-up mode", async () => {
    toggleAuthMode();
    type("auth-email", "new@example.com");
    type("auth-password", "a long password");
    await handleAuthSubmit();
    // The order counts: the account has to exist before its link is mailed, and signing out comes
    // last. With no invitation held, the first call names none.
    expect(accounts.calls).toEqual([
      "createAccount new@example.com",
      "sendVerificationEmail new@example.com",
      "signOut",
    ]);
    expect(lines()).toEqual({
      error: null,
      success: "Account created! A verification link has been sent to your email.",
    });
    expect(isAuthOpen()).toBe(true);
    // The mode is not switched for the user, who has to verify the address before a sign-in can
    // succeed.
    expect(session.isLoginMode).toBe(false);
  });

  it("says the account is made only once it is signed out, so a sign-in sent on the message is heard", async () => {
    toggleAuthMode();
    type("auth-email", "new@example.com");
    type("auth-password", "a long password");
    // Kept so that the delayed version below can still run the fake's own sign-out once it is
    // released.
    const signOut = accounts.service.signOut;
    let signOutAsked = false;
    // Replaced as soon as `signOut` is called, since a promise runs its executor at once. When
    // `signOutAsked` is true, the real release is in place.
    let finishSignOut = () => {};
    accounts.service.signOut = () => {
      signOutAsked = true;
      return new Promise((resolve) => {
        finishSignOut = () => void signOut().then(resolve);
      });
    };
    // Not awaited yet: it cannot settle before `finishSignOut` is called, so awaiting it here
    // would hang the test.
    const signUp = handleAuthSubmit();
    await vi.waitFor(() => expect(signOutAsked).toBe(true));
    // The account is made and the mail sent by now, but with the sign-out pending the panel must
    // not announce it.
    expect(lines().success).toBeNull();
    finishSignOut();
    await signUp;
    expect(lines().success).toBe("Account created! A verification link has been sent to your email.");
    toggleAuthMode();
    // `whileBusy` ignores a press while the button's last request runs, so this call reaches the
    // service just because sign-up has fully ended. Sign-up leaves the fields filled, so the
    // address typed above is used again.
    await handleAuthSubmit();
    expect(accounts.calls).toContain("signInWithEmail new@example.com");
  });

  it("signs in with Google in a pop-up outside the phone shell", async () => {
    byId("google-sign-in-button").click();
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    // No native bridge is set up in this file, so `isPhoneShell` is false and the pop-up branch
    // runs.
    expect(accounts.calls).toEqual(["signInWithGooglePopup"]);
    expect(isAuthOpen()).toBe(false);
    expect(toasts).toEqual(["success: Logged in with Google"]);
  });
});

describe("a mail link handed to the app", () => {
  const server = "https://norva.example.com";
  const pages: string[] = [];
  // Records the page by default; a test passes its own `openPage` to make the opening fail.
  const openLink = (address: string, openPage = async (url: string) => void pages.push(url)) =>
    openMailLink(address, {
      panel: context.panel,
      openPage,
      showToast: (message, kind = "info") => void toasts.push(`${kind}: ${message}`),
    });
  // Runs after the file's outer `beforeEach`, so the panel is already mounted and open. The list
  // is emptied in place because `openLink` pushes to this same array.
  beforeEach(() => {
    pages.length = 0;
  });

  // A verification link is reduced to its token, dropping `callbackURL`, while a reset link keeps
  // its whole address because that page gets opened. A missing token, a longer path or text that
  // is no address gives null, not an exception.
  it.each([
    [`${server}/api/auth/verify-email?token=t1&callbackURL=%2F`, { kind: "verify", token: "t1" }],
    [`${server}/reset-password?token=r1`, { kind: "reset", url: `${server}/reset-password?token=r1` }],
    [`${server}/api/auth/verify-email`, null],
    [`${server}/api/auth/verify-email/other?token=t1`, null],
    [`${server}/`, null],
    ["not an address", null],
  ])("reads %s", (address, expected) => {
    expect(readMailLink(address)).toEqual(expected);
  });

  it("confirms the address and asks for a sign-in, in sign-in mode, without signing anybody in", async () => {
    // Starts in sign-up mode, so the link has a mode to switch back from.
    toggleAuthMode();
    await openLink(`${server}/api/auth/verify-email?token=t1&callbackURL=%2F`);
    expect(accounts.calls).toEqual(["verifyEmail t1"]);
    expect(lines()).toEqual({
      error: null,
      success: "Your e-mail address is verified. Sign in to continue.",
    });
    expect(session.isLoginMode).toBe(true);
    expect(modeTexts()).toEqual(AUTH_MODE_TEXTS.signIn);
    expect(isAuthOpen()).toBe(true);
  });

  // A refusal such as "invalid_token" is a bare code, so fixed words replace it. When the service
  // could not be reached, the link may still be good, so that error keeps its own message.
  it.each([
    [
      accountError("INVALID_TOKEN", "invalid_token"),
      "This verification link is invalid or has expired. Sign in to get a new link.",
    ],
    [
      new ServiceError(
        "network-request-failed",
        "Could not reach the account service. Check your connection and try again.",
      ),
      "Could not reach the account service. Check your connection and try again.",
    ],
  ])("says in words why a verification failed (%s)", async (error, words) => {
    accounts.script("verifyEmail", { ok: false, error });
    await openLink(`${server}/api/auth/verify-email?token=old`);
    expect(lines()).toEqual({ error: words, success: null });
  });

  it("tells by a toast when the panel is not open", async () => {
    // `openAuth` has already hidden the splash, so hiding the overlay is enough for `isAuthOpen`
    // to be false.
    context.panel.parts.overlay.hidden = true;
    await openLink(`${server}/api/auth/verify-email?token=t1`);
    expect(toasts).toEqual(["success: Your e-mail address is verified. Sign in to continue."]);
  });

  it("opens the reset link's page over the app, and says so when it cannot", async () => {
    await openLink(`${server}/reset-password?token=r1`);
    expect(pages).toEqual([`${server}/reset-password?token=r1`]);
    // `openMailLink` has to catch this rejection itself; if it escaped, the await would fail the
    // test.
    await openLink(`${server}/reset-password?token=r1`, () => Promise.reject(new Error("no view")));
    // The one entry also shows that the first opening, which worked, raised no toast.
    expect(toasts).toEqual(["error: The password reset page could not be opened. Please try again."]);
    expect(accounts.calls).toEqual([]);
  });
});
