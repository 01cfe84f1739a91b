// The account service's calls, loaded with the auth library on first use: no first paint needs
// them, so the page's first load does not carry them.
import { createAuthClient } from "better-auth/client";
import { ServiceError } from "../../core/serviceError";
import {
  type AccountService,
  type AccountUser,
  type AuthState,
  accountError,
  type DeploymentConfig,
  EMAIL_NOT_VERIFIED_MESSAGE,
  GOOGLE_NOT_CONFIGURED_MESSAGE,
  type OwnUsageDay,
  publish,
  UNREACHABLE_MESSAGE,
} from "./accountService";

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

/** What the service hands its calls. */
export interface CallParts {
  origin: string;
  win: Window;
  send: typeof fetch | undefined;
  state: AuthState;
  config: DeploymentConfig;
}

/** The calls the service makes once they are loaded. */
export type AccountCalls = Omit<
  AccountService,
  "onAuthStateChanged" | "panelConfig" | "signInOptions" | "signInWithGooglePopup"
> & {
  readSession(): Promise<AccountUser | null>;
  /** The Google round trip in `popup`, which the click opened before anything was loaded. */
  signInWithGooglePopup(popup: Window): Promise<AccountUser>;
};

interface Session {
  client: AuthClient;
  readSession(): Promise<AccountUser | null>;
  /** Reads the session after a sign-in and reports it; a missing session is a refusal. */
  completeSignIn(): Promise<AccountUser>;
}

function sessionOf(client: AuthClient, state: AuthState): Session {
  const readSession = async (): Promise<AccountUser | null> => {
    const session = await call(() => client.getSession());
    if (!session?.user) return null;
    const accounts = await call(() => client.listAccounts()).catch(() => null);
    const providerIds = (accounts ?? []).map((account: { providerId: string }) => account.providerId);
    return toAccountUser(session.user, providerIds);
  };
  return {
    client,
    readSession,
    async completeSignIn() {
      const user = await readSession();
      if (!user) throw accountError("no-session", "Sign-in did not start a session. Please try again.");
      publish(state, user);
      return user;
    },
  };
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

// Read through a function: the flag changes while a sign-in waits for the config.
function googleEnabledAfterLoad(config: DeploymentConfig): boolean {
  return config.googleSignIn !== false;
}

async function signInWithGooglePopup(
  { origin, win, config }: CallParts,
  session: Session,
  popup: Window,
): Promise<AccountUser> {
  try {
    if (config.googleSignIn === null) await config.loaded;
    if (!googleEnabledAfterLoad(config))
      throw accountError("google-not-configured", GOOGLE_NOT_CONFIGURED_MESSAGE);
    const start = await call(() =>
      session.client.signIn.social({
        provider: "google",
        callbackURL: `${origin}${POPUP_DONE_PATH}`,
        errorCallbackURL: `${origin}${POPUP_DONE_PATH}`,
        disableRedirect: true,
      }),
    );
    if (!start?.url) throw accountError("google-not-configured", GOOGLE_NOT_CONFIGURED_MESSAGE);
    const done = waitForPopup(win, popup, session.readSession);
    popup.location.href = start.url;
    await done;
  } catch (error) {
    popup.close();
    throw error;
  }
  return session.completeSignIn();
}

type SignInCalls = Pick<
  AccountCalls,
  | "signInWithEmail"
  | "createAccount"
  | "sendVerificationEmail"
  | "sendPasswordResetEmail"
  | "verifyEmail"
  | "signInWithGoogleIdToken"
  | "signOut"
>;

function signInCalls({ origin, state }: CallParts, { client, completeSignIn }: Session): SignInCalls {
  // The server mails the link itself when an account is created; asking again would send a second mail.
  let mailedOnSignUp: string | null = null;
  return {
    async signInWithEmail(email, password) {
      await call(() => client.signIn.email({ email, password }));
      return completeSignIn();
    },
    async createAccount(email, password, invitation) {
      const headers = invitation ? { "x-norva-invitation": invitation } : undefined;
      await call(() => client.signUp.email({ email, password, name: "" }, headers ? { headers } : undefined));
      mailedOnSignUp = email;
    },
    async sendVerificationEmail(email) {
      if (email === mailedOnSignUp) {
        mailedOnSignUp = null;
        return;
      }
      await call(() => client.sendVerificationEmail({ email, callbackURL: "/" }));
    },
    async sendPasswordResetEmail(email) {
      await call(() => client.requestPasswordReset({ email, redirectTo: `${origin}${RESET_PASSWORD_PATH}` }));
    },
    async verifyEmail(token) {
      await call(() => client.verifyEmail({ query: { token } }));
    },
    async signInWithGoogleIdToken(idToken) {
      await call(() => client.signIn.social({ provider: "google", idToken: { token: idToken } }));
      return completeSignIn();
    },
    async signOut() {
      if (state.current) {
        await call(() => client.signOut());
      } else {
        // Nobody is known to be signed in (a fresh sign-up, say); end any stray session quietly.
        await call(() => client.signOut()).catch(() => null);
      }
      publish(state, null);
    },
  };
}

type OwnCalls = Pick<
  AccountCalls,
  "isAdmin" | "ownUsage" | "downloadOwnData" | "deleteOwnAccount" | "invitationAddress"
>;

/** Calls to /api/me and the invitation check, refusals turned into the server's own words. */
function ownCalls({ origin, send, state }: CallParts): OwnCalls {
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

export function createAccountCalls(parts: CallParts): AccountCalls {
  const client = createAuthClient({
    baseURL: `${parts.origin}/api/auth`,
    ...(parts.send ? { fetchOptions: { customFetchImpl: parts.send } } : {}),
  });
  const session = sessionOf(client, parts.state);
  return {
    readSession: session.readSession,
    signInWithGooglePopup: (popup) => signInWithGooglePopup(parts, session, popup),
    ...signInCalls(parts, session),
    ...ownCalls(parts),
  };
}
