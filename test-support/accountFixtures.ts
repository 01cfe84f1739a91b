/*
 * Gives account tests a page to work on and an in-memory account service to drive it. Most service
 * methods first log the call, then ask answer for the scripted outcome, and only then report a
 * changed user to the listeners. A scripted failure is therefore still logged but leaves the
 * signed-in user as it was. The log, options and invitations are handed out as the live objects
 * the service itself uses, so a test reads and changes them directly.
 */
import pageHtml from "../index.html?raw";
import { ServiceError } from "../src/core/serviceError";
import {
  type AccountService,
  type AccountUser,
  type AuthStateListener,
  EMPTY_PANEL_CONFIG,
  type SignInOptions,
} from "../src/platform/cloud/accountService";

/** Puts the real page's body into the test document, as the browser would have it. */
export function loadPageBody(): void {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(pageHtml)?.[1] ?? "";
  // The lazy match ends at the nearest closing tag, so markup between two scripts survives.
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, "");
}

/**
 * Overrides are spread last and shallowly: a given providerData replaces the whole default list.
 */
export function accountUser(overrides: Partial<AccountUser> = {}): AccountUser {
  return {
    uid: "u1",
    email: "ada@example.com",
    emailVerified: true,
    displayName: null,
    photoURL: null,
    providerData: [{ providerId: "password" }],
    ...overrides,
  };
}

type Step = { ok: true; user?: AccountUser } | { ok: false; error: ServiceError };

/**
 * A stand-in for the hosted account service: it records every call and answers from a script
 * of outcomes, reporting sign-ins and sign-outs to its listeners as the real one does.
 */
export function fakeAccountService() {
  const calls: string[] = [];
  const listeners = new Set<AuthStateListener>();
  const outcomes = new Map<string, Step>();
  let current: AccountUser | null = null;
  const options: SignInOptions = { googleSignIn: true, guests: true, signUp: "open" };
  const invitations = new Map<string, string>();

  const report = (user: AccountUser | null) => {
    current = user;
    for (const listener of listeners) listener(user);
  };
  // An outcome is read, not used up, so a scripted failure repeats until script sets another for
  // that name. Without a script the call succeeds and the caller picks its own default user.
  const answer = (name: string): AccountUser | undefined => {
    const step = outcomes.get(name) ?? { ok: true };
    if (!step.ok) throw step.error;
    return step.user;
  };
  const service: AccountService = {
    onAuthStateChanged(listener) {
      // Subscribing only registers the listener; it first hears of a user at the next report.
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async signInWithEmail(email) {
      calls.push(`signInWithEmail ${email}`);
      const user = answer("signInWithEmail") ?? accountUser({ email });
      report(user);
      return user;
    },
    async createAccount(email, _password, invitation) {
      // The password is left out of the log, and no user is reported: creating an account does not
      // sign anyone in.
      calls.push(invitation ? `createAccount ${email} invited by ${invitation}` : `createAccount ${email}`);
      answer("createAccount");
    },
    async sendVerificationEmail(email) {
      calls.push(`sendVerificationEmail ${email}`);
      answer("sendVerificationEmail");
    },
    async sendPasswordResetEmail(email) {
      calls.push(`sendPasswordResetEmail ${email}`);
      answer("sendPasswordResetEmail");
    },
    async verifyEmail(token) {
      calls.push(`verifyEmail ${token}`);
      answer("verifyEmail");
    },
    async signInWithGooglePopup() {
      calls.push("signInWithGooglePopup");
      const user =
        answer("signInWithGooglePopup") ?? accountUser({ providerData: [{ providerId: "google.com" }] });
      report(user);
      return user;
    },
    async signInWithGoogleIdToken(idToken) {
      calls.push(`signInWithGoogleIdToken ${idToken}`);
      const user = answer("signInWithGoogleIdToken") ?? accountUser();
      report(user);
      return user;
    },
    async signOut() {
      calls.push("signOut");
      answer("signOut");
      // With nobody signed in, listeners hear nothing, whereas deleteOwnAccount reports null
      // regardless.
      if (current) report(null);
    },
    async panelConfig() {
      return EMPTY_PANEL_CONFIG;
    },
    async signInOptions() {
      return options;
    },
    async isAdmin() {
      return false;
    },
    async ownUsage() {
      return [];
    },
    async downloadOwnData() {
      calls.push("downloadOwnData");
      return new Blob(["{}"], { type: "application/json" });
    },
    async deleteOwnAccount() {
      calls.push("deleteOwnAccount");
      answer("deleteOwnAccount");
      report(null);
    },
    async invitationAddress(token) {
      calls.push(`invitationAddress ${token}`);
      const email = invitations.get(token);
      if (email === undefined)
        throw new ServiceError("invitation-invalid", "This invitation link has expired.");
      return email;
    },
  };
  return {
    service,
    calls,
    /** What the fake deployment offers; change it before the panel is attached. */
    options,
    invitations,
    /** Makes the next calls of `name` end this way. */
    script(name: keyof AccountService, step: Step) {
      // Matters only for methods that consult answer; downloadOwnData and invitationAddress, for
      // example, ignore it.
      outcomes.set(name, step);
    },
  };
}
