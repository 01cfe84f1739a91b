import type { Context, Hono } from "hono";
import type { Kysely } from "kysely";
import type { EngineId } from "../../common/records";
import { type AppEnv, clientAddress } from "../appEnv";
import type { DatabaseSchema } from "../db/schema";
import { MAX_JSON_DEPTH, nestsDeeperThan } from "../jsonBody";
import { loadOnce } from "../loadOnce";
import { authLoader, carriesNoSession, type LoadAuth, sessionUser } from "./authLoader";
import { type AccountsDeps, AUTH_BASE_PATH, CLIENT_ADDRESS_HEADER, isGoogleConfigured } from "./authSettings";
import { invitationAddress } from "./invitations";
import {
  GOOGLE_NOT_CONFIGURED,
  PAGE_STYLE,
  PAGE_STYLE_PATH,
  POPUP_DONE_SCRIPT,
  POPUP_DONE_SCRIPT_PATH,
  POPUP_MESSAGE_TYPE,
  type PopupResult,
  popupDonePage,
  popupErrorText,
  RESET_SCRIPT,
  RESET_SCRIPT_PATH,
  resetPasswordPage,
} from "./pages";
import {
  ACCOUNT_RULE,
  ADDRESS_RULE,
  accountKey,
  addressKey,
  clearSignInFailures,
  recordSignInFailure,
  signInWait,
  throttledText,
} from "./signInThrottle";
import { isRefusalCode, refusalText, type SignUpPolicy, signUpRefusal } from "./signUpPolicy";

export interface Accounts {
  /** better-auth, loaded on first need. */
  auth: LoadAuth;
  db: Kysely<DatabaseSchema>;
  googleSignIn: boolean;
  wandboxUrl: string;
  panels: PanelConfig;
  /** Whether people may chat without an account. */
  guests: boolean;
  signUpPolicy: SignUpPolicy;
}

/** What the information panels show about this deployment. */
export interface PanelConfig {
  contactEmail: string;
  donationUrl: string;
  models: Record<EngineId, string>;
  /** Whether a search service is set, so the page offers web search. */
  webSearch: boolean;
}

export function createAccounts(
  deps: AccountsDeps & { settings: AccountsDeps["settings"] & { wandboxUrl: string; guests: boolean } },
  panels: PanelConfig,
): Accounts {
  return {
    auth: authLoader(deps),
    db: deps.db,
    googleSignIn: isGoogleConfigured(deps.settings),
    wandboxUrl: deps.settings.wandboxUrl,
    panels,
    guests: deps.settings.guests,
    signUpPolicy: deps.settings.signUpPolicy,
  };
}

/**
 * Public facts the pages need: which ways in to offer, where the IDE page compiles (only
 * while guests may use it), and the panels' deployment facts.
 */
export interface ClientConfig extends PanelConfig {
  googleSignIn: boolean;
  guests: boolean;
  signUp: SignUpPolicy["mode"];
  wandboxUrl?: string;
}

export const GUESTS_OFF_TEXT = "Sign in to use this server: it does not take guests.";

/** Header the page sends an invitation link's token in when it signs up. */
const INVITATION_HEADER = "x-norva-invitation";

const PAGE_HEADERS = { "Cache-Control": "no-store", "Referrer-Policy": "no-referrer" };

async function asksForGoogle(request: Request): Promise<boolean> {
  try {
    const body = (await request.clone().json()) as { provider?: unknown };
    return body?.provider === "google";
  } catch {
    return false;
  }
}

async function emailOf(request: Request): Promise<string | null> {
  try {
    const body = (await request.clone().json()) as { email?: unknown };
    return typeof body?.email === "string" && body.email.trim() !== "" ? body.email : null;
  } catch {
    return null;
  }
}

// Its dictionaries are a large share of a process's memory, needed only where a password is chosen.
const passwordStrength = loadOnce(() => import("../../common/passwordStrength"));

// better-auth's own shortest password, which it refuses as too short.
const MIN_PASSWORD_LENGTH = 8;

const GET_SESSION_PATH = `${AUTH_BASE_PATH}/get-session`;

// Where a new password is chosen, and the member that carries it.
const NEW_PASSWORD_FIELDS: Readonly<Record<string, string>> = {
  [`${AUTH_BASE_PATH}/sign-up/email`]: "password",
  [`${AUTH_BASE_PATH}/reset-password`]: "newPassword",
  [`${AUTH_BASE_PATH}/change-password`]: "newPassword",
};

/** Why the new password of a request is refused as too weak; null when it is not, or has none. */
async function weakNewPassword(request: Request, field: string): Promise<string | null> {
  let body: Record<string, unknown>;
  try {
    body = (await request.clone().json()) as Record<string, unknown>;
  } catch {
    return null;
  }
  const password = body?.[field];
  // A missing, malformed, too short or too long password is better-auth's to refuse, in its words.
  if (typeof password !== "string" || password.length < MIN_PASSWORD_LENGTH || password.length > 256) {
    return null;
  }
  const inputs = [body.email, body.name].filter((v): v is string => typeof v === "string" && v !== "");
  return (await passwordStrength()).weakPasswordReason(password, inputs);
}

/** E-mail sign-in with failures counted per account and per address, waits growing with them. */
async function throttledSignIn(accounts: Accounts, c: Context<AppEnv>): Promise<Response> {
  const email = await emailOf(c.req.raw);
  if (email === null) return forwardToAuth(accounts.auth, c);
  const account = { key: accountKey(email), rule: ACCOUNT_RULE };
  const targets = [account, { key: addressKey(clientAddress(c)), rule: ADDRESS_RULE }];
  const wait = await signInWait(accounts.db, targets, Date.now());
  if (wait > 0) {
    c.header("Retry-After", String(Math.ceil(wait / 1000)));
    return c.json({ code: "TOO_MANY_ATTEMPTS", message: throttledText(wait) }, 429);
  }
  const response = await forwardToAuth(accounts.auth, c);
  if (response.status === 401) await recordSignInFailure(accounts.db, targets, Date.now());
  // The password was right (an unverified address is refused with 403 after the check).
  else if (response.status === 200 || response.status === 403)
    await clearSignInFailures(accounts.db, account.key);
  return response;
}

/**
 * E-mail sign-up within the policy. Refused here, before better-auth looks the address up, so
 * a known address is refused in the same words as a new one. An invitation counts only with
 * its link's token, for the address it was made for.
 */
async function guardedSignUp(accounts: Accounts, c: Context<AppEnv>): Promise<Response> {
  const policy = accounts.signUpPolicy;
  const email = await emailOf(c.req.raw);
  if (email === null || (policy.mode === "open" && policy.domains.length === 0)) {
    return forwardToAuth(accounts.auth, c);
  }
  const token = c.req.header(INVITATION_HEADER) ?? "";
  const invited =
    policy.mode === "invite" &&
    (await invitationAddress(accounts.db, token, Date.now())) === email.trim().toLowerCase();
  const refusal = signUpRefusal(policy, email, invited);
  if (refusal) return c.json(refusal, 403);
  return forwardToAuth(accounts.auth, c);
}

async function forwardToAuth(auth: LoadAuth, c: Context<AppEnv>): Promise<Response> {
  // better-auth keys its rate limits by client address; give it the socket's, never a
  // header the client wrote.
  const headers = new Headers(c.req.raw.headers);
  headers.delete(CLIENT_ADDRESS_HEADER);
  const address = clientAddress(c);
  if (address !== "unknown") headers.set(CLIENT_ADDRESS_HEADER, address);
  return (await auth()).handler(new Request(c.req.raw, { headers }));
}

/** Our own checks before better-auth: body depth, Google when it is off, new passwords, sign-in and sign-up. */
async function handleAuthCall(accounts: Accounts, c: Context<AppEnv>): Promise<Response> {
  const { method, path } = c.req;
  // Every page asks this as it opens; a guest's answer is better-auth's own, without loading it.
  if (method === "GET" && path === GET_SESSION_PATH && carriesNoSession(c.req.raw.headers)) {
    return c.json(null);
  }
  if (method === "POST" && nestsDeeperThan(await c.req.raw.clone().text(), MAX_JSON_DEPTH)) {
    return c.json({ code: "INVALID_BODY", message: "The body nests too deeply." }, 400);
  }
  if (
    !accounts.googleSignIn &&
    method === "POST" &&
    path === `${AUTH_BASE_PATH}/sign-in/social` &&
    (await asksForGoogle(c.req.raw))
  ) {
    return c.json({ code: "GOOGLE_NOT_CONFIGURED", message: GOOGLE_NOT_CONFIGURED }, 501);
  }
  const passwordField = method === "POST" ? NEW_PASSWORD_FIELDS[path] : undefined;
  if (passwordField) {
    const reason = await weakNewPassword(c.req.raw, passwordField);
    if (reason) return c.json({ code: "PASSWORD_TOO_WEAK", message: reason }, 400);
  }
  if (method === "POST" && path === `${AUTH_BASE_PATH}/sign-in/email`) return throttledSignIn(accounts, c);
  if (method === "POST" && path === `${AUTH_BASE_PATH}/sign-up/email`) return guardedSignUp(accounts, c);
  return forwardToAuth(accounts.auth, c);
}

/** What the page asks before anyone signs in: its settings, the compile service, an invitation's address. */
function installPageConfig(app: Hono<AppEnv>, accounts: Accounts): void {
  const { auth, googleSignIn, wandboxUrl, panels, guests, signUpPolicy } = accounts;
  app.get("/api/config", (c) =>
    c.json({
      googleSignIn,
      guests,
      signUp: signUpPolicy.mode,
      ...(guests ? { wandboxUrl } : {}),
      ...panels,
    } satisfies ClientConfig),
  );
  // The IDE page's compile service; without guests, for signed-in people only.
  app.get("/api/runner-config", async (c) => {
    if (!guests && !(await sessionUser(auth, c.req.raw.headers))) {
      return c.json({ code: "unauthenticated", error: GUESTS_OFF_TEXT }, 401);
    }
    return c.json({ wandboxUrl });
  });
  // The address an invitation link is for, so the sign-up form can show it.
  app.get("/api/invitations/:token", async (c) => {
    const email = await invitationAddress(accounts.db, c.req.param("token"), Date.now());
    if (email === null) {
      return c.json(
        {
          code: "INVITATION_INVALID",
          message: "This invitation link has been used or has expired: ask the administrator for a new one.",
        },
        404,
      );
    }
    return c.json({ email });
  });
}

/** The pages a mail's link or the sign-in pop-up lands on, with their script and style. */
function installAccountPages(app: Hono<AppEnv>, { signUpPolicy }: Accounts): void {
  app.get("/reset-password", (c) => {
    const token = c.req.query("error") ? null : (c.req.query("token") ?? null);
    return c.html(resetPasswordPage(token), 200, PAGE_HEADERS);
  });
  app.get("/auth/popup-done", (c) => {
    const error = c.req.query("error");
    const result: PopupResult = error
      ? {
          type: POPUP_MESSAGE_TYPE,
          ok: false,
          error: isRefusalCode(error) ? refusalText(error, signUpPolicy) : popupErrorText(error),
        }
      : { type: POPUP_MESSAGE_TYPE, ok: true };
    return c.html(popupDonePage(result), 200, PAGE_HEADERS);
  });
  const file = (body: string, type: string) => (c: Context<AppEnv>) =>
    c.body(body, 200, { "Content-Type": `${type}; charset=utf-8`, "Cache-Control": "no-cache" });
  app.get(RESET_SCRIPT_PATH, file(RESET_SCRIPT, "text/javascript"));
  app.get(POPUP_DONE_SCRIPT_PATH, file(POPUP_DONE_SCRIPT, "text/javascript"));
  app.get(PAGE_STYLE_PATH, file(PAGE_STYLE, "text/css"));
}

export function installAccounts(app: Hono<AppEnv>, accounts: Accounts): void {
  installPageConfig(app, accounts);
  app.on(["GET", "POST"], `${AUTH_BASE_PATH}/*`, (c) => handleAuthCall(accounts, c));
  installAccountPages(app, accounts);
}
