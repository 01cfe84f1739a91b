import type { createAuthClient } from "better-auth/client";
import { ServiceError } from "../../core/serviceError";
import { loadOnFirstUse } from "../firstUse";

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
const GOOGLE_NOT_CONFIGURED_MESSAGE = "Google sign-in is not configured on this server.";
const UNREACHABLE_MESSAGE = "Could not reach the account service. Check your connection and try again.";
const POPUP_BLOCKED_MESSAGE =
  "The Google sign-in window was blocked. Allow pop-ups for this site and try again.";
const POPUP_CLOSED_MESSAGE = "The Google sign-in window was closed before sign-in finished.";

/** Message the page /auth/popup-done posts to its opener when the Google round trip ends. */
const POPUP_MESSAGE_TYPE = "norva-auth-popup";
const POPUP_DONE_PATH = "/auth/popup-done";
const RESET_PASSWORD_PATH = "/reset-password";

const PROVIDER_IDS: Readonly<Record<string, string>> = { credential: "password", google: "google.com" };

interface ServiceUser {
  id: string;
  email: string;
  emailVerified: boolean;
  name?: string | null;
  image?: string | null;
}

interface ServiceRefusal {
  code?: string;
  message?: string;
  status?: number;
  statusText?: string;
}

interface ServiceResult<T> {
  data: T | null;
  error: ServiceRefusal | null;
}

export function toAccountUser(user: ServiceUser, providerIds: string[]): AccountUser {
  return {
    uid: user.id,
    email: user.email,
    emailVerified: user.emailVerified,
    displayName: user.name ? user.name : null,
    photoURL: user.image ? user.image : null,
    providerData: providerIds.map((id) => ({ providerId: PROVIDER_IDS[id] ?? id })),
  };
}

// The service names a refused field as "[body.email] Invalid email address"; a person needs
// to hear which field to fix, not the validator's words.
const FIELD_MESSAGES: Readonly<Record<string, string>> = {
  email: "Please enter a valid email address.",
  password: "Please enter a password.",
};

function fieldMessages(message: string): string | null {
  const fields = new Set(Array.from(message.matchAll(/\[body\.(\w+)\]/g), (match) => match[1] ?? ""));
  const texts = [...fields].flatMap((field) => FIELD_MESSAGES[field] ?? []);
  return texts.length > 0 ? texts.join(" ") : null;
}

export function toAccountError(error: ServiceRefusal): ServiceError {
  if (error.code === "EMAIL_NOT_VERIFIED")
    return accountError("email-not-verified", EMAIL_NOT_VERIFIED_MESSAGE);
  const message =
    (error.code === "VALIDATION_ERROR" && fieldMessages(error.message ?? "")) ||
    error.message ||
    error.statusText ||
    `The account service refused (status ${error.status}).`;
  return accountError(error.code ?? `http-${error.status ?? 0}`, message);
}

/** Runs one call to the service, turning a refusal or a network failure into a ServiceError. */
async function call<T>(request: () => Promise<ServiceResult<T>>): Promise<T | null> {
  let result: ServiceResult<T>;
  try {
    result = await request();
  } catch (cause) {
    throw new ServiceError("network-request-failed", UNREACHABLE_MESSAGE, { cause });
  }
  if (result.error) throw toAccountError(result.error);
  return result.data;
}

type AuthClient = ReturnType<typeof createAuthClient>;

export interface AccountServiceOptions {
  /** Origin of the companion server, e.g. "https://norva.example"; the page's own by default. */
  origin: string;
  window: Window;
  /** Carries the session as a bearer token for a page on another origin. */
  fetch?: typeof fetch;
}

/** Who is signed in, and who has been told so. */
interface AuthState {
  current: AccountUser | null;
  /** Whether the first session check (or a sign-in before it) has said who is signed in. */
  settled: boolean;
  // Whether each listener has had its first report yet.
  listeners: Map<AuthStateListener, { reported: boolean }>;
}

function publish(state: AuthState, user: AccountUser | null): void {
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
interface DeploymentConfig {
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

// The auth library is a good part of the page's script and no first paint needs it: it loads
// with the first session check, and again after a failed load (offline at start, say).
function authClientLoader(origin: string, send: typeof fetch | undefined): () => Promise<AuthClient> {
  return loadOnFirstUse(async (): Promise<AuthClient> => {
    const auth = await import("better-auth/client");
    return auth.createAuthClient({
      baseURL: `${origin}/api/auth`,
      ...(send ? { fetchOptions: { customFetchImpl: send } } : {}),
    });
  });
}

function sessionReader(authClient: () => Promise<AuthClient>): () => Promise<AccountUser | null> {
  return async () => {
    const session = await call(async () => (await authClient()).getSession());
    if (!session?.user) return null;
    const accounts = await call(async () => (await authClient()).listAccounts()).catch(() => null);
    const providerIds = (accounts ?? []).map((account: { providerId: string }) => account.providerId);
    return toAccountUser(session.user, providerIds);
  };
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

/** Resolves when the pop-up reports success, rejects with its error or when it closes first. */
function waitForPopup(
  win: Window,
  popup: Window,
  readSession: () => Promise<AccountUser | null>,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let finished = false;
    const finish = (outcome: () => void) => {
      if (finished) return;
      finished = true;
      win.removeEventListener("message", onMessage);
      win.clearInterval(closedCheck);
      outcome();
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== win.location.origin || event.source !== popup) return;
      const data = event.data as { type?: unknown; ok?: unknown; error?: unknown } | null;
      if (data?.type !== POPUP_MESSAGE_TYPE) return;
      if (data.ok === true) {
        finish(resolve);
      } else {
        const message = typeof data.error === "string" && data.error ? data.error : "Google sign-in failed.";
        finish(() => reject(accountError("popup-sign-in-failed", message)));
      }
    };
    // A closed window sends no message; checking twice a second is enough for a person. A
    // provider page may also cut the pop-up off from us, so a session started there counts.
    const closedCheck = win.setInterval(() => {
      if (!popup.closed || finished) return;
      win.clearInterval(closedCheck);
      void readSession()
        .catch(() => null)
        .then((user) =>
          finish(user ? resolve : () => reject(accountError("popup-closed-by-user", POPUP_CLOSED_MESSAGE))),
        );
    }, 500);
    win.addEventListener("message", onMessage);
  });
}

/** What the parts of the service share. */
interface ServiceParts {
  origin: string;
  win: Window;
  send: typeof fetch | undefined;
  authClient: () => Promise<AuthClient>;
  readSession: () => Promise<AccountUser | null>;
  state: AuthState;
  config: DeploymentConfig;
  /** Reads the session after a sign-in and reports it; a missing session is a refusal. */
  completeSignIn(): Promise<AccountUser>;
}

function emailAccounts({
  origin,
  authClient,
  completeSignIn,
}: ServiceParts): Pick<
  AccountService,
  "signInWithEmail" | "createAccount" | "sendVerificationEmail" | "sendPasswordResetEmail" | "verifyEmail"
> {
  // The server mails the link itself when an account is created; asking again would send a second mail.
  let mailedOnSignUp: string | null = null;
  return {
    async signInWithEmail(email, password) {
      await call(async () => (await authClient()).signIn.email({ email, password }));
      return completeSignIn();
    },
    async createAccount(email, password, invitation) {
      const headers = invitation ? { "x-norva-invitation": invitation } : undefined;
      await call(async () =>
        (await authClient()).signUp.email({ email, password, name: "" }, headers ? { headers } : undefined),
      );
      mailedOnSignUp = email;
    },
    async sendVerificationEmail(email) {
      if (email === mailedOnSignUp) {
        mailedOnSignUp = null;
        return;
      }
      await call(async () => (await authClient()).sendVerificationEmail({ email, callbackURL: "/" }));
    },
    async sendPasswordResetEmail(email) {
      await call(async () =>
        (await authClient()).requestPasswordReset({ email, redirectTo: `${origin}${RESET_PASSWORD_PATH}` }),
      );
    },
    async verifyEmail(token) {
      await call(async () => (await authClient()).verifyEmail({ query: { token } }));
    },
  };
}

// Read through a function: the flag changes while a sign-in waits for the config.
function googleEnabledAfterLoad(config: DeploymentConfig): boolean {
  return config.googleSignIn !== false;
}

async function signInWithGooglePopup(parts: ServiceParts): Promise<AccountUser> {
  const { origin, win, authClient, config } = parts;
  if (config.googleSignIn === false)
    throw accountError("google-not-configured", GOOGLE_NOT_CONFIGURED_MESSAGE);
  // The window has to open inside the click, before any wait, or the browser blocks it.
  const popup = win.open("", "norva-google-sign-in", "popup,width=500,height=640");
  if (!popup) throw accountError("popup-blocked", POPUP_BLOCKED_MESSAGE);
  try {
    if (config.googleSignIn === null) await config.loaded;
    if (!googleEnabledAfterLoad(config))
      throw accountError("google-not-configured", GOOGLE_NOT_CONFIGURED_MESSAGE);
    const start = await call(async () =>
      (await authClient()).signIn.social({
        provider: "google",
        callbackURL: `${origin}${POPUP_DONE_PATH}`,
        errorCallbackURL: `${origin}${POPUP_DONE_PATH}`,
        disableRedirect: true,
      }),
    );
    if (!start?.url) throw accountError("google-not-configured", GOOGLE_NOT_CONFIGURED_MESSAGE);
    const done = waitForPopup(win, popup, parts.readSession);
    popup.location.href = start.url;
    await done;
  } catch (error) {
    popup.close();
    throw error;
  }
  return parts.completeSignIn();
}

/** Calls to /api/me and the invitation check, refusals turned into the server's own words. */
function ownAccount({
  origin,
  send,
  state,
}: ServiceParts): Pick<
  AccountService,
  "isAdmin" | "ownUsage" | "downloadOwnData" | "deleteOwnAccount" | "invitationAddress"
> {
  const reach = async (url: string, init?: RequestInit): Promise<Response> => {
    try {
      return await (send ?? fetch)(url, init);
    } catch (cause) {
      throw new ServiceError("network-request-failed", UNREACHABLE_MESSAGE, { cause });
    }
  };
  const ownRequest = async (method: string, path: string, body?: unknown): Promise<Response> => {
    const response = await reach(`${origin}/api/me${path}`, {
      method,
      ...(body === undefined
        ? {}
        : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
    });
    if (response.ok) return response;
    const refusal = (await response.json().catch(() => null)) as { code?: unknown; error?: unknown } | null;
    throw accountError(
      typeof refusal?.code === "string" ? refusal.code : `http-${response.status}`,
      typeof refusal?.error === "string" ? refusal.error : `The server refused (status ${response.status}).`,
    );
  };
  const ownCall = async <T>(method: string, path: string, body?: unknown): Promise<T> =>
    (await (await ownRequest(method, path, body)).json()) as T;
  return {
    async isAdmin() {
      const body = await ownCall<{ admin?: unknown }>("GET", "").catch(() => null);
      return body?.admin === true;
    },
    async ownUsage() {
      const body = await ownCall<{ days?: OwnUsageDay[] }>("GET", "/usage");
      return Array.isArray(body.days) ? body.days : [];
    },
    async downloadOwnData() {
      return (await ownRequest("GET", "/export")).blob();
    },
    async deleteOwnAccount(confirmation) {
      const usesPassword = state.current?.providerData[0]?.providerId === "password";
      await ownCall("POST", "/delete", usesPassword ? { password: confirmation } : { confirm: confirmation });
      // The server ended every session with the account; nothing is left to sign out of.
      publish(state, null);
    },
    async invitationAddress(token) {
      const response = await reach(`${origin}/api/invitations/${encodeURIComponent(token)}`);
      const body = (await response.json().catch(() => null)) as { email?: unknown; message?: unknown } | null;
      if (response.ok && typeof body?.email === "string") return body.email;
      throw accountError(
        "invitation-invalid",
        typeof body?.message === "string" ? body.message : "This invitation link cannot be used.",
      );
    },
  };
}

export function createAccountService({
  origin,
  window: win,
  fetch: send,
}: AccountServiceOptions): AccountService {
  const authClient = authClientLoader(origin, send);
  const readSession = sessionReader(authClient);
  const state: AuthState = { current: null, settled: false, listeners: new Map() };
  const config = loadDeploymentConfig(origin);
  const parts: ServiceParts = {
    origin,
    win,
    send,
    authClient,
    readSession,
    state,
    config,
    async completeSignIn() {
      const user = await readSession();
      if (!user) throw accountError("no-session", "Sign-in did not start a session. Please try again.");
      publish(state, user);
      return user;
    },
  };
  const firstCheck = checkFirstSession(win, readSession, state);
  return {
    onAuthStateChanged: (listener) => subscribe(state, listener, firstCheck),
    ...emailAccounts(parts),
    signInWithGooglePopup: () => signInWithGooglePopup(parts),
    async signInWithGoogleIdToken(idToken) {
      await call(async () =>
        (await authClient()).signIn.social({ provider: "google", idToken: { token: idToken } }),
      );
      return parts.completeSignIn();
    },
    async signOut() {
      if (state.current) {
        await call(async () => (await authClient()).signOut());
      } else {
        // Nobody is known to be signed in (a fresh sign-up, say); end any stray session quietly.
        await call(async () => (await authClient()).signOut()).catch(() => null);
      }
      publish(state, null);
    },
    async panelConfig() {
      await config.loaded;
      return config.panels;
    },
    async signInOptions() {
      await config.loaded;
      return config.options;
    },
    ...ownAccount(parts),
  };
}
