import "../styles/signInPanel.css";
import type { ChatCore } from "../core/chatCore";
import { ServiceError } from "../core/serviceError";
import {
  type AccountService,
  accountError,
  EMAIL_NOT_VERIFIED_MESSAGE,
  type SignInOptions,
} from "../platform/cloud/accountService";
import { isPhoneShell, nativeGoogleSignIn } from "../platform/phoneShell";
import { APP_LOGO_URL } from "./appLogo";
import { isSignedInUser } from "./signedInUser";

export const AUTH_MODE_TEXTS = Object.freeze({
  signIn: {
    submit: "Sign In",
    subtitle: "Welcome back! Sign in to continue.",
    question: "Don't have an account?",
    switchLabel: "Sign Up",
  },
  signUp: {
    submit: "Sign Up",
    subtitle: "Join Norva AI Studio today.",
    question: "Already have an account?",
    switchLabel: "Sign In",
  },
});

const FALLBACK_ERROR = "Something went wrong. Please try again.";

interface PanelParts {
  overlay: HTMLElement;
  subtitle: HTMLElement;
  googleButton: HTMLButtonElement;
  emailDivider: HTMLElement;
  form: HTMLFormElement;
  email: HTMLInputElement;
  password: HTMLInputElement;
  forgotButton: HTMLButtonElement;
  error: HTMLElement;
  success: HTMLElement;
  submit: HTMLButtonElement;
  question: HTMLElement;
  switchButton: HTMLButtonElement;
  createDivider: HTMLElement;
  switchLine: HTMLElement;
  guestButton: HTMLButtonElement;
}

/** The page's elements around the sign-in card. */
export interface SignInElements {
  /** The placeholder the card is built into. */
  overlay: HTMLElement;
  /** Covers the app until the first sign-in report. */
  splash: HTMLElement;
  /** The app behind the card, out of reach while the card is open. */
  app: HTMLElement;
}

/** The mounted overlay and what its buttons use. */
export interface SignInPanel {
  parts: PanelParts;
  page: SignInElements;
  /** Where the keyboard goes when the card closes. */
  focusComposer(): void;
  core: ChatCore;
  accounts: AccountService;
  /** The ways in this deployment offers; all until the server has said. */
  options: SignInOptions;
  /** Token of the invitation link the page was opened with. */
  invitation: string | null;
}

function build<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> = {},
  text = "",
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  if (text) node.textContent = text;
  return node;
}

function divider(label: string): HTMLElement {
  const line = build("div", { class: "auth-divider", role: "separator" });
  line.append(build("span", {}, label));
  return line;
}

/** The page's placeholder becomes the dialog, emptied of anything drawn into it before. */
function prepareOverlay(overlay: HTMLElement): void {
  overlay.id = "auth-overlay";
  overlay.className = "auth-overlay";
  overlay.setAttribute("role", "dialog");
  overlay.setAttribute("aria-modal", "true");
  overlay.setAttribute("aria-labelledby", "auth-title");
  overlay.setAttribute("aria-describedby", "auth-subtitle");
  // The page's placeholder names itself until the heading exists to name it.
  overlay.removeAttribute("aria-label");
  overlay.replaceChildren();
}

type FormParts = Pick<
  PanelParts,
  "form" | "email" | "password" | "forgotButton" | "error" | "success" | "submit"
>;

function buildForm(): FormParts {
  const form = build("form", { id: "auth-form", class: "auth-form", novalidate: "" });
  const emailLabel = build("label", { for: "auth-email", class: "visually-hidden" }, "Email Address");
  const email = build("input", {
    id: "auth-email",
    class: "auth-input",
    type: "email",
    name: "email",
    placeholder: "Email Address",
    autocomplete: "email",
    autocapitalize: "off",
    spellcheck: "false",
  });
  const passwordLabel = build("label", { for: "auth-password", class: "visually-hidden" }, "Password");
  const password = build("input", {
    id: "auth-password",
    class: "auth-input",
    type: "password",
    name: "password",
    placeholder: "Password",
    autocomplete: "current-password",
  });
  const forgotButton = build(
    "button",
    { id: "forgot-password-button", class: "auth-link", type: "button" },
    "Forgot Password?",
  );
  const error = build("p", { id: "auth-error", class: "auth-message auth-error", role: "alert" });
  const success = build("p", { id: "auth-success", class: "auth-message auth-success", role: "status" });
  error.hidden = true;
  success.hidden = true;
  const submit = build(
    "button",
    { id: "auth-submit-button", class: "auth-submit", type: "submit" },
    AUTH_MODE_TEXTS.signIn.submit,
  );
  form.append(emailLabel, email, passwordLabel, password, forgotButton, error, success, submit);
  return { form, email, password, forgotButton, error, success, submit };
}

/** "Don't have an account? Sign Up", and the other way round. */
function buildSwitchLine(): Pick<PanelParts, "switchLine" | "question" | "switchButton"> {
  const texts = AUTH_MODE_TEXTS.signIn;
  const switchLine = build("p", { class: "auth-switch" });
  const question = build("span", { id: "auth-switch-question" }, texts.question);
  const switchButton = build(
    "button",
    { id: "auth-switch-button", class: "auth-link", type: "button" },
    texts.switchLabel,
  );
  switchLine.append(question, " ", switchButton);
  return { switchLine, question, switchButton };
}

function buildPanel(overlay: HTMLElement): PanelParts {
  prepareOverlay(overlay);
  const card = build("div", { class: "auth-card" });
  const logo = build("img", { class: "auth-logo", src: APP_LOGO_URL, alt: "", width: "56", height: "56" });
  const title = build("h1", { id: "auth-title", class: "auth-title" }, "Norva AI");
  const subtitle = build(
    "p",
    { id: "auth-subtitle", class: "auth-subtitle" },
    AUTH_MODE_TEXTS.signIn.subtitle,
  );
  const googleButton = build(
    "button",
    { id: "google-sign-in-button", class: "auth-google-button", type: "button" },
    "Continue with Google",
  );
  const formParts = buildForm();
  const switchParts = buildSwitchLine();
  const emailDivider = divider("OR EMAIL");
  const createDivider = divider("CREATE");
  card.append(
    logo,
    title,
    subtitle,
    googleButton,
    emailDivider,
    formParts.form,
    createDivider,
    switchParts.switchLine,
  );
  const guestButton = build(
    "button",
    { id: "guest-mode-button", class: "auth-guest-button", type: "button" },
    "Use Guest Mode",
  );
  overlay.append(card, guestButton);
  return {
    overlay,
    subtitle,
    googleButton,
    emailDivider,
    createDivider,
    guestButton,
    ...formParts,
    ...switchParts,
  };
}

/**
 * Builds the overlay into the page's placeholder, hidden: until the first sign-in report says
 * nobody is signed in, the page's start splash covers the app, so a signed-in reload never shows
 * the card.
 */
export function mountSignInPanel(
  core: ChatCore,
  accounts: AccountService,
  page: SignInElements,
  focusComposer: () => void,
): SignInPanel {
  const panel: SignInPanel = {
    parts: buildPanel(page.overlay),
    page,
    focusComposer,
    core,
    accounts,
    options: { googleSignIn: true, guests: true, signUp: "open" },
    invitation: null,
  };
  panel.parts.overlay.hidden = true;
  // Keeps the page behind the open overlay out of reach of the keyboard and screen readers.
  page.app.inert = true;
  return panel;
}

export function closeAuth(panel: SignInPanel): void {
  const { overlay } = panel.parts;
  const { splash, app } = panel.page;
  const focused = document.activeElement;
  // Focus that was on the overlay (or nowhere, behind the splash) would drop to the page: the
  // composer is where the user acts next.
  const focusWasOurs =
    isAuthOpen(panel) && (focused === null || focused === document.body || overlay.contains(focused));
  overlay.hidden = true;
  splash.hidden = true;
  app.inert = false;
  if (focusWasOurs) panel.focusComposer();
}

export function openAuth({ parts, page, invitation }: SignInPanel): void {
  page.splash.hidden = true;
  parts.overlay.hidden = false;
  page.app.inert = true;
  // An invitation has filled the address in already.
  (invitation ? parts.password : parts.email).focus();
}

/** Open also while the start splash waits for the first sign-in report. */
export function isAuthOpen({ parts, page }: SignInPanel): boolean {
  return !parts.overlay.hidden || !page.splash.hidden;
}

function hideMessages({ error, success }: PanelParts): void {
  error.hidden = true;
  error.textContent = "";
  success.hidden = true;
  success.textContent = "";
}

function showError(parts: PanelParts, text: string): void {
  hideMessages(parts);
  const { error } = parts;
  error.textContent = text;
  error.hidden = false;
}

function showSuccess(parts: PanelParts, text: string): void {
  hideMessages(parts);
  const { success } = parts;
  success.textContent = text;
  success.hidden = false;
}

/** The failure's own words, or `fallback` when it has none. */
export function messageOf(error: unknown, fallback = FALLBACK_ERROR): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** Keeps one request of a button at a time; a second press while it runs does nothing. */
async function whileBusy(button: HTMLButtonElement, work: () => Promise<void>): Promise<void> {
  if (button.getAttribute("aria-busy") === "true") return;
  button.setAttribute("aria-busy", "true");
  try {
    await work();
  } finally {
    button.removeAttribute("aria-busy");
  }
}

/** Offers only the ways in this deployment has: Google, guests, and sign-up by anybody. */
export function applySignInOptions(panel: SignInPanel, options: SignInOptions): void {
  panel.options = options;
  const { parts } = panel;
  parts.googleButton.hidden = !options.googleSignIn;
  parts.emailDivider.hidden = !options.googleSignIn;
  parts.guestButton.hidden = !options.guests;
  const canSignUp = options.signUp === "open" || panel.invitation !== null;
  parts.createDivider.hidden = !canSignUp;
  parts.switchLine.hidden = !canSignUp;
  if (!canSignUp && !panel.core.session.isLoginMode) toggleAuthMode(panel);
}

/** Opens sign-up for the address an invitation link is for, or says why it cannot be used. */
export async function openInvitation(panel: SignInPanel, token: string): Promise<void> {
  panel.invitation = token;
  const { parts } = panel;
  if (panel.core.session.isLoginMode) toggleAuthMode(panel);
  parts.createDivider.hidden = false;
  parts.switchLine.hidden = false;
  try {
    parts.email.value = await panel.accounts.invitationAddress(token);
    showSuccess(parts, "You are invited: choose a password to create your account.");
    parts.password.focus();
  } catch (error) {
    panel.invitation = null;
    showError(parts, messageOf(error));
  }
}

export const EMAIL_VERIFIED_MESSAGE = "Your e-mail address is verified. Sign in to continue.";
// The server's refusal is a bare code; signing in again mails a fresh link.
export const VERIFICATION_LINK_FAILED =
  "This verification link is invalid or has expired. Sign in to get a new link.";

/**
 * The verification mail's link opened in the app: the address is confirmed as the browser
 * would confirm it, and the panel, in sign-in mode, says so. Without the panel, a toast does.
 */
export async function openVerificationLink(
  panel: SignInPanel,
  token: string,
  showToast: (message: string, type: "success" | "error") => void,
): Promise<void> {
  const { parts } = panel;
  let outcome: { ok: boolean; text: string };
  try {
    await panel.accounts.verifyEmail(token);
    outcome = { ok: true, text: EMAIL_VERIFIED_MESSAGE };
  } catch (error) {
    const unreachable = error instanceof ServiceError && error.code === "network-request-failed";
    outcome = { ok: false, text: unreachable ? error.message : VERIFICATION_LINK_FAILED };
  }
  if (!isAuthOpen(panel)) {
    showToast(outcome.text, outcome.ok ? "success" : "error");
    return;
  }
  if (!panel.core.session.isLoginMode) toggleAuthMode(panel);
  if (outcome.ok) {
    showSuccess(parts, outcome.text);
    parts.email.focus();
  } else showError(parts, outcome.text);
}

export function toggleAuthMode({ parts, core: { session } }: SignInPanel): void {
  hideMessages(parts);
  session.isLoginMode = !session.isLoginMode;
  const texts = session.isLoginMode ? AUTH_MODE_TEXTS.signIn : AUTH_MODE_TEXTS.signUp;
  const { submit, subtitle, question, switchButton, password } = parts;
  submit.textContent = texts.submit;
  subtitle.textContent = texts.subtitle;
  question.textContent = texts.question;
  switchButton.textContent = texts.switchLabel;
  password.autocomplete = session.isLoginMode ? "current-password" : "new-password";
}

export async function handleForgotPassword({ parts, accounts }: SignInPanel): Promise<void> {
  hideMessages(parts);
  const { email, forgotButton } = parts;
  const address = email.value;
  if (!address) {
    showError(parts, "Please enter your email above to reset password.");
    email.focus();
    return;
  }
  await whileBusy(forgotButton, async () => {
    try {
      await accounts.sendPasswordResetEmail(address);
      showSuccess(parts, "Password reset email sent! Check your inbox.");
    } catch (error) {
      showError(parts, messageOf(error));
    }
  });
}

export async function handleGoogleSignIn(panel: SignInPanel): Promise<void> {
  const { parts, accounts, core } = panel;
  hideMessages(parts);
  const { googleButton } = parts;
  await whileBusy(googleButton, async () => {
    try {
      if (isPhoneShell()) {
        const { idToken } = await nativeGoogleSignIn();
        await accounts.signInWithGoogleIdToken(idToken);
      } else {
        await accounts.signInWithGooglePopup();
      }
      closeAuth(panel);
      core.services.showToast("Logged in with Google", "success");
    } catch (error) {
      showError(parts, messageOf(error));
    }
  });
}

export async function handleAuthSubmit(panel: SignInPanel): Promise<void> {
  const { parts, accounts, core } = panel;
  hideMessages(parts);
  const { email, password, submit } = parts;
  const address = email.value;
  const secret = password.value;
  await whileBusy(submit, async () => {
    try {
      if (core.session.isLoginMode) {
        const user = await accounts.signInWithEmail(address, secret);
        if (!isSignedInUser(user)) {
          await accounts.signOut();
          throw accountError("email-not-verified", EMAIL_NOT_VERIFIED_MESSAGE);
        }
        // Nothing of the password stays on the page once it has done its job.
        password.value = "";
        closeAuth(panel);
        core.services.showToast("Successfully logged in!", "success");
      } else {
        await accounts.createAccount(address, secret, panel.invitation ?? undefined);
        await accounts.sendVerificationEmail(address);
        // Nobody stays signed in before verifying; a failure here changes nothing for the user.
        // Said only after it: a sign-in sent on the message would find the button still busy.
        await accounts.signOut().catch(() => undefined);
        showSuccess(parts, "Account created! A verification link has been sent to your email.");
      }
    } catch (error) {
      showError(parts, messageOf(error));
    }
  });
}

/** Attaches the panel's buttons; `useGuestMode` comes from the account state. */
export function attachSignInPanel(panel: SignInPanel, useGuestMode: () => void): void {
  const { form, switchButton, forgotButton, googleButton, guestButton } = panel.parts;
  switchButton.addEventListener("click", () => toggleAuthMode(panel));
  forgotButton.addEventListener("click", () => void handleForgotPassword(panel));
  googleButton.addEventListener("click", () => void handleGoogleSignIn(panel));
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void handleAuthSubmit(panel);
  });
  guestButton.addEventListener("click", useGuestMode);
}
