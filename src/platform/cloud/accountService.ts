import { ServiceError } from "../../core/serviceError";
import { loadOnFirstUse } from "../firstUse";
import type { AccountCalls } from "./accountCalls";

/** The signed-in user as the rest of the app sees it. */
export interface AccountUser {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  /** First entry is "password" for e-mail accounts, "google.com" for Google ones. */
  providerData: { providerId: string }[];
}

export type AuthStateListener = (user: AccountUser | null) => void;

export interface AccountService {
  /** Called once when the first session check has finished, then at every sign-in or sign-out. */
  onAuthStateChanged(listener: AuthStateListener): () => void;
  signInWithEmail(email: string, password: string): Promise<AccountUser>;
  /**
   * Creates an e-mail account; the account is not signed in until its address is verified.
   * `invitation` is the token of the invitation link the page was opened with.
   */
  createAccount(email: string, password: string, invitation?: string): Promise<void>;
  sendVerificationEmail(email: string): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Confirms an address with the token of its verification mail; nobody is signed in by it. */
  verifyEmail(token: string): Promise<void>;
  signInWithGooglePopup(): Promise<AccountUser>;
  signInWithGoogleIdToken(idToken: string): Promise<AccountUser>;
  signOut(): Promise<void>;
  /** The deployment's public facts for the information panels; empty ones when unreachable. */
  panelConfig(): Promise<PanelConfig>;
  /** Which ways in this deployment offers; all of them when the server cannot be asked. */
  signInOptions(): Promise<SignInOptions>;
  /** The address an invitation link is for; refused when it is used or expired. */
  invitationAddress(token: string): Promise<string>;
  /** Whether the signed-in user administers this server. */
  isAdmin(): Promise<boolean>;
  /** The signed-in user's own chat use, newest day first, for the last 30 days. */
  ownUsage(): Promise<OwnUsageDay[]>;
  /** A JSON file of the signed-in user's chats and feedback as the cloud keeps them. */
  downloadOwnData(): Promise<Blob>;
  /**
   * Deletes the signed-in account with everything stored for it, confirmed by its password
   * (or, for an account without one, its address typed out), then reports nobody signed in.
   */
  deleteOwnAccount(confirmation: string): Promise<void>;
}

export interface OwnUsageDay {
  day: string;
  chatRequests: number;
  charsSent: number;
  charsReceived: number;
  refusals: number;
}

export interface SignInOptions {
  googleSignIn: boolean;
  guests: boolean;
  signUp: "open" | "closed" | "invite";
}

const ALL_SIGN_IN_OPTIONS: SignInOptions = Object.freeze({
  googleSignIn: true,
  guests: true,
  signUp: "open",
});

/** Reads the ways in out of GET /api/config's answer; what it does not say stays offered. */
export function toSignInOptions(raw: unknown): SignInOptions {
  if (typeof raw !== "object" || raw === null) return ALL_SIGN_IN_OPTIONS;
  const record = raw as Record<string, unknown>;
  const signUp = record.signUp === "closed" || record.signUp === "invite" ? record.signUp : "open";
  return { googleSignIn: record.googleSignIn !== false, guests: record.guests !== false, signUp };
}

/** What the server says about this deployment for the information panels. */
export interface PanelConfig {
  /** Empty: the Legal tab names no address. */
  contactEmail: string;
  /** Empty: this deployment takes no donations. */
  donationUrl: string;
  /** Engine id to the model name that answers it, as the server is configured. */
  models: Record<string, string>;
  /** False when the server has no search service; an older server that says nothing has one. */
  webSearch: boolean;
}

export const EMPTY_PANEL_CONFIG: PanelConfig = Object.freeze({
  contactEmail: "",
  donationUrl: "",
  models: {},
  webSearch: true,
});

function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Reads the panel facts out of GET /api/config's answer, keeping only well-formed texts. */
export function toPanelConfig(raw: unknown): PanelConfig {
  if (typeof raw !== "object" || raw === null) return EMPTY_PANEL_CONFIG;
  const record = raw as Record<string, unknown>;
  const models: Record<string, string> = {};
  if (typeof record.models === "object" && record.models !== null) {
    for (const [engine, model] of Object.entries(record.models)) {
      if (textOf(model)) models[engine] = textOf(model);
    }
  }
  return {
    contactEmail: textOf(record.contactEmail),
    donationUrl: textOf(record.donationUrl),
    models,
    webSearch: record.webSearch !== false,
  };
}

/** Every refusal carries a machine code and the service's own words. */
export function accountError(code: string, message: string): ServiceError {
  return new ServiceError(code, message);
}

export const EMAIL_NOT_VERIFIED_MESSAGE =
  "Please check your email and click the verification link before signing in.";
export const GOOGLE_NOT_CONFIGURED_MESSAGE = "Google sign-in is not configured on this server.";
export const UNREACHABLE_MESSAGE =
  "Could not reach the account service. Check your connection and try again.";
const POPUP_BLOCKED_MESSAGE =
  "The Google sign-in window was blocked. Allow pop-ups for this site and try again.";

export interface AccountServiceOptions {
  /** Origin of the companion server, e.g. "https://norva.example"; the page's own by default. */
  origin: string;
  window: Window;
  /** Carries the session as a bearer token for a page on another origin. */
  fetch?: typeof fetch;
}

/** Who is signed in, and who has been told so. */
export interface AuthState {
  current: AccountUser | null;
  /** Whether the first session check (or a sign-in before it) has said who is signed in. */
  settled: boolean;
  // Whether each listener has had its first report yet.
  listeners: Map<AuthStateListener, { reported: boolean }>;
}

export function publish(state: AuthState, user: AccountUser | null): void {
  const changed = !state.settled || (state.current?.uid ?? null) !== (user?.uid ?? null);
  state.current = user;
  state.settled = true;
  if (!changed) return;
  for (const [listener, told] of [...state.listeners]) {
    told.reported = true;
    listener(user);
  }
}

/** A listener hears the state once the first check is done, unless a change told it first. */
function subscribe(state: AuthState, listener: AuthStateListener, firstCheck: Promise<void>): () => void {
  const told = { reported: false };
  state.listeners.set(listener, told);
  void firstCheck.then(() => {
    if (state.listeners.get(listener) !== told || told.reported) return;
    told.reported = true;
    listener(state.current);
  });
  return () => void state.listeners.delete(listener);
}

/** The deployment's facts from GET /api/config, filled in when its answer arrives. */
export interface DeploymentConfig {
  /** Null while unknown: not asked yet, or the server could not be asked. */
  googleSignIn: boolean | null;
  panels: PanelConfig;
  options: SignInOptions;
  loaded: Promise<void>;
}

function loadDeploymentConfig(origin: string): DeploymentConfig {
  const config: DeploymentConfig = {
    googleSignIn: null,
    panels: EMPTY_PANEL_CONFIG,
    options: ALL_SIGN_IN_OPTIONS,
    loaded: Promise.resolve(),
  };
  config.loaded = fetch(`${origin}/api/config`)
    .then((response) => (response.ok ? response.json() : null))
    .then((answer: { googleSignIn?: unknown } | null) => {
      config.googleSignIn = answer?.googleSignIn === true;
      config.panels = toPanelConfig(answer);
      config.options = toSignInOptions(answer);
    })
    .catch(() => {
      config.googleSignIn = null;
    });
  return config;
}

/**
 * The first session check. Unreachable at start (offline): nobody is known to be signed in
 * until the network is back, when the session is read again by itself, so a signed-in user
 * needs no reload.
 */
function checkFirstSession(
  win: Window,
  readSession: () => Promise<AccountUser | null>,
  state: AuthState,
): Promise<void> {
  let unreached = false;
  const firstCheck = readSession()
    .catch((error: unknown) => {
      console.error("Auth Init Error:", error);
      unreached = error instanceof ServiceError && error.code === "network-request-failed";
      return null;
    })
    .then((user) => {
      // A sign-in that finished during the first check already reported the newer state.
      if (!state.settled) publish(state, user);
    });
  win.addEventListener("online", () => {
    if (!unreached || state.current !== null) return;
    void readSession().then(
      (user) => {
        unreached = false;
        if (user && state.current === null) publish(state, user);
      },
      () => {},
    );
  });
  return firstCheck;
}

async function signInWithGooglePopup(
  win: Window,
  config: DeploymentConfig,
  calls: () => Promise<AccountCalls>,
): Promise<AccountUser> {
  if (config.googleSignIn === false)
    throw accountError("google-not-configured", GOOGLE_NOT_CONFIGURED_MESSAGE);
  // The window has to open inside the click, before any wait, or the browser blocks it.
  const popup = win.open("", "norva-google-sign-in", "popup,width=500,height=640");
  if (!popup) throw accountError("popup-blocked", POPUP_BLOCKED_MESSAGE);
  const loaded = await calls().catch((error: unknown) => {
    popup.close();
    throw error;
  });
  return loaded.signInWithGooglePopup(popup);
}

export function createAccountService({
  origin,
  window: win,
  fetch: send,
}: AccountServiceOptions): AccountService {
  const state: AuthState = { current: null, settled: false, listeners: new Map() };
  const config = loadDeploymentConfig(origin);
  // The auth library and the calls are a good part of the page's script and no first paint
  // needs them: they load with the first session check, and again after a failed load
  // (offline at start, say), which counts as the service being out of reach.
  const load = loadOnFirstUse(async () =>
    (await import("./accountCalls")).createAccountCalls({ origin, win, send, state, config }),
  );
  const calls = async (): Promise<AccountCalls> => {
    try {
      return await load();
    } catch (cause) {
      throw new ServiceError("network-request-failed", UNREACHABLE_MESSAGE, { cause });
    }
  };
  const firstCheck = checkFirstSession(win, async () => (await calls()).readSession(), state);
  return {
    onAuthStateChanged: (listener) => subscribe(state, listener, firstCheck),
    signInWithEmail: async (email, password) => (await calls()).signInWithEmail(email, password),
    createAccount: async (email, password, invitation) =>
      (await calls()).createAccount(email, password, invitation),
    sendVerificationEmail: async (email) => (await calls()).sendVerificationEmail(email),
    sendPasswordResetEmail: async (email) => (await calls()).sendPasswordResetEmail(email),
    verifyEmail: async (token) => (await calls()).verifyEmail(token),
    signInWithGooglePopup: () => signInWithGooglePopup(win, config, calls),
    signInWithGoogleIdToken: async (idToken) => (await calls()).signInWithGoogleIdToken(idToken),
    signOut: async () => (await calls()).signOut(),
    async panelConfig() {
      await config.loaded;
      return config.panels;
    },
    async signInOptions() {
      await config.loaded;
      return config.options;
    },
    invitationAddress: async (token) => (await calls()).invitationAddress(token),
    isAdmin: () =>
      calls().then(
        (loaded) => loaded.isAdmin(),
        () => false,
      ),
    ownUsage: async () => (await calls()).ownUsage(),
    downloadOwnData: async () => (await calls()).downloadOwnData(),
    deleteOwnAccount: async (confirmation) => (await calls()).deleteOwnAccount(confirmation),
  };
}
