// /api/admin: the administrators' API. The role is checked on every request, and anybody else,
// signed in or not, gets the same 403 and nothing more.
import { type Context, Hono } from "hono";
import type { Kysely } from "kysely";
import { z } from "zod";
import { deleteAccount, setDisabled, setQuotaOverrides } from "../accounts/accountControls";
import { type LoadAuth, sessionOf } from "../accounts/authLoader";
import { createInvitation, listInvitations } from "../accounts/invitations";
import type { Mailer } from "../accounts/mailer";
import { type SignUpPolicy, signUpRefusal } from "../accounts/signUpPolicy";
import type { AppEnv } from "../appEnv";
import type { DatabaseSchema } from "../db/schema";
import { readJson } from "../jsonBody";
import { usageDays, utcDay } from "../usage/usageCounter";
import { recentAudit, writeAudit } from "./auditLog";
import { listUsers } from "./userDirectory";

/**
 * What installAdmin needs from outside; `db` and the whole object are handed on to every handler
 * through AdminApi.
 */
export interface AdminDeps {
  db: Kysely<DatabaseSchema>;
  auth: LoadAuth;
  mailer: Mailer;
  /** Lower-case addresses whose verified accounts are administrators. */
  adminEmails: readonly string[];
  signUpPolicy: SignUpPolicy;
  /**
   * Put in front of `/?invite=` as it stands, so it must not end with a slash.
   */
  publicUrl: string;
  defaultQuotas: { maxChats: number; maxStoredBytes: number; writeRateLimit: number };
  /**
   * The clock, in milliseconds since the epoch; left out, installAdmin takes Date.now.
   */
  now?: () => number;
}

/**
 * The middleware in installAdmin sets both variables before a handler runs, so handlers read them
 * without a null check.
 */
type AdminEnv = AppEnv & { Variables: { adminEmail: string; adminId: string } };

export const ADMINS_ONLY_TEXT = "This is for administrators only.";
const DAY_MS = 86_400_000;

/** An administrator: a verified address among the configured ones; nothing else grants it. */
export function isAdmin(
  user: { email: string; emailVerified: boolean } | null,
  adminEmails: readonly string[],
): boolean {
  // Only the account's address is lowered here, so a configured entry with a capital letter would
  // never match. Comparing with `=== true` also makes a null user come out as false.
  return user?.emailVerified === true && adminEmails.includes(user.email.toLowerCase());
}

/**
 * Finds the administrator behind the request's headers: null without a session, with an unverified
 * address or with one that is not configured. The id serves the checks against acting on oneself,
 * the address the audit entries.
 */
export async function adminOf(
  auth: LoadAuth,
  headers: Headers,
  adminEmails: readonly string[],
): Promise<{ id: string; email: string } | null> {
  // With nobody configured the answer is already no, so the session is not looked up.
  if (adminEmails.length === 0) return null;
  const session = await sessionOf(auth, headers);
  return session && isAdmin(session.user, adminEmails)
    ? { id: session.user.id, email: session.user.email }
    : null;
}

/**
 * Null stands for no override, which the audit text shows as "default"; 0 is a real limit and not
 * the same thing. The upper bound is the largest integer a JavaScript number holds exactly.
 */
const quotaValue = z.union([z.null(), z.number().int().min(0).max(Number.MAX_SAFE_INTEGER)]);
/**
 * All three keys are required and others refused, so a PUT replaces the whole set: a body with
 * only `maxChats` gets a 400 instead of leaving the other two in doubt.
 */
const quotasSchema = z
  .object({ maxChats: quotaValue, maxStoredBytes: quotaValue, writeRateLimit: quotaValue })
  .strict();
const deleteSchema = z.object({ confirm: z.string().max(320) }).strict();
const invitationSchema = z
  .object({ email: z.email({ error: "Enter the e-mail address to invite." }) })
  .strict();

function refuse(c: Context, status: 400 | 403 | 404 | 409, code: string, error: string): Response {
  return c.json({ code, error }, status);
}

/**
 * Turns a failed read into the finished 400 response, so a handler only returns `response`. When
 * several fields are wrong, just the first issue's message is reported.
 */
async function readBody<T>(
  c: Context<AdminEnv>,
  schema: z.ZodType<T>,
): Promise<{ ok: true; value: T } | { ok: false; response: Response }> {
  const read = await readJson(c.req, schema);
  if (read.ok) return read;
  const error =
    "notJson" in read
      ? `Invalid body: ${read.notJson}.`
      : (read.invalid.issues[0]?.message ?? "Invalid body.");
  return { ok: false, response: refuse(c, 400, "invalid-argument", error) };
}

/** What every handler of the API works with. */
interface AdminApi {
  readonly db: Kysely<DatabaseSchema>;
  readonly deps: AdminDeps;
  readonly now: () => number;
}

/**
 * Takes the acting administrator from the context and the time from the API's clock. Handlers
 * await it after the change itself, so a change that throws leaves no entry.
 */
function audit(admin: AdminApi, c: Context<AdminEnv>, action: string, target: string, detail = "") {
  return writeAudit(admin.db, { at: admin.now(), adminEmail: c.var.adminEmail, action, target, detail });
}

/**
 * Undefined when the path's `:id` matches no account, which the handlers answer with 404. The
 * address is read along because audit entries name their target by it.
 */
function targetUser(admin: AdminApi, c: Context<AdminEnv>) {
  return admin.db
    .selectFrom("user")
    .select(["id", "email"])
    .where("id", "=", c.req.param("id") ?? "")
    .executeTakeFirst();
}

const NO_SUCH_ACCOUNT = "There is no such account.";

function installReads(api: Hono<AdminEnv>, admin: AdminApi): void {
  const { db, deps, now } = admin;
  api.get("/overview", (c) =>
    c.json({
      adminEmail: c.var.adminEmail,
      signUp: deps.signUpPolicy.mode,
      signUpDomains: deps.signUpPolicy.domains,
      defaultQuotas: deps.defaultQuotas,
    }),
  );
  api.get("/users", async (c) => {
    // A missing page means 1. `?page=` becomes 0, `?page=abc` NaN and `?page=1.5` is no integer,
    // so all three are refused. The upper bound limits the offset listUsers computes from it.
    const page = Number(c.req.query("page") ?? "1");
    if (!Number.isInteger(page) || page < 1 || page > 1_000_000) {
      return refuse(c, 400, "invalid-argument", "page must be a whole number from 1 on.");
    }
    // A longer search text is cut, not refused.
    const query = (c.req.query("q") ?? "").slice(0, 200);
    return c.json(await listUsers(db, { query, page, now: now() }));
  });
  api.get("/users/:id/usage", async (c) => {
    const user = await targetUser(admin, c);
    if (!user) return refuse(c, 404, "not-found", NO_SUCH_ACCOUNT);
    // Starting 29 days before today makes 30 days with both ends counted: on 30 January the first
    // is 1 January. The month figure in the user list starts on the same day.
    return c.json({ days: await usageDays(db, user.id, utcDay(now() - 29 * DAY_MS)) });
  });
  api.get("/invitations", async (c) => c.json({ invitations: await listInvitations(db, 100) }));
  api.get("/audit", async (c) => c.json({ entries: await recentAudit(db, 200) }));
}

/**
 * Deletes only after the body, the account, the typed address and the check against oneself have
 * passed, in that order; each failure returns before anything is changed.
 */
async function deleteUser(admin: AdminApi, c: Context<AdminEnv>): Promise<Response> {
  const read = await readBody(c, deleteSchema);
  if (!read.ok) return read.response;
  const user = await targetUser(admin, c);
  if (!user) return refuse(c, 404, "not-found", NO_SUCH_ACCOUNT);
  if (read.value.confirm.trim().toLowerCase() !== user.email.toLowerCase()) {
    return refuse(c, 400, "invalid-argument", "Type the account's e-mail address exactly to delete it.");
  }
  if (user.id === c.var.adminId) {
    return refuse(c, 409, "failed-precondition", "Delete your own account from its Settings instead.");
  }
  // The account's address was read before this, so the audit entry can still name it once the row
  // is gone.
  await deleteAccount(admin.db, user.id);
  await audit(admin, c, "delete", user.email, "account, sessions, chats and feedback");
  return c.json({ deleted: true });
}

async function setQuotas(admin: AdminApi, c: Context<AdminEnv>): Promise<Response> {
  const read = await readBody(c, quotasSchema);
  if (!read.ok) return read.response;
  const user = await targetUser(admin, c);
  if (!user) return refuse(c, 404, "not-found", NO_SUCH_ACCOUNT);
  await setQuotaOverrides(admin.db, user.id, read.value);
  // Keeps "no override" apart from zero in the audit text: 10, null and 0 are written as "chats
  // 10, bytes default, writes a minute 0".
  const shown = (value: number | null) => (value === null ? "default" : String(value));
  const { maxChats, maxStoredBytes, writeRateLimit } = read.value;
  await audit(
    admin,
    c,
    "quotas",
    user.email,
    `chats ${shown(maxChats)}, bytes ${shown(maxStoredBytes)}, writes a minute ${shown(writeRateLimit)}`,
  );
  return c.json(read.value);
}

function installUserChanges(api: Hono<AdminEnv>, admin: AdminApi): void {
  // One handler serves both paths. `as const` keeps each pair a tuple, so `disabled` is typed as a
  // boolean and not as a string or boolean.
  for (const [path, disabled] of [
    ["/users/:id/disable", true],
    ["/users/:id/enable", false],
  ] as const) {
    api.post(path, async (c) => {
      const user = await targetUser(admin, c);
      if (!user) return refuse(c, 404, "not-found", NO_SUCH_ACCOUNT);
      // Only disabling is barred on one's own account, as it would lock the administrator out;
      // enabling it passes.
      if (disabled && user.id === c.var.adminId) {
        return refuse(c, 409, "failed-precondition", "You cannot disable your own account.");
      }
      await setDisabled(admin.db, user.id, disabled, admin.now());
      await audit(admin, c, disabled ? "disable" : "enable", user.email);
      return c.json({ disabled });
    });
  }
  api.post("/users/:id/delete", (c) => deleteUser(admin, c));
  api.put("/users/:id/quotas", (c) => setQuotas(admin, c));
}

/**
 * Every refusal comes before createInvitation, so a refused request stores nothing and sends no
 * mail. The mail has to follow the creation because its link carries the new token.
 */
async function invite(admin: AdminApi, c: Context<AdminEnv>): Promise<Response> {
  const { db, deps } = admin;
  // Checked before the body is read: in another mode even a valid address gets the 409.
  if (deps.signUpPolicy.mode !== "invite") {
    return refuse(c, 409, "failed-precondition", "Invitations are used only when NORVA_SIGN_UP is invite.");
  }
  const read = await readBody(c, invitationSchema);
  if (!read.ok) return read.response;
  const email = read.value.email.toLowerCase();
  // The policy is asked about the lowered address, the same one that is then looked up, stored and
  // mailed.
  const refusal = signUpRefusal(deps.signUpPolicy, email, true);
  if (refusal) return refuse(c, 400, "invalid-argument", refusal.message);
  const known = await db.selectFrom("user").select("id").where("email", "=", email).executeTakeFirst();
  if (known) return refuse(c, 409, "already-exists", "That address already has an account.");
  const invitation = await createInvitation(db, { email, createdBy: c.var.adminEmail, now: admin.now() });
  // Encoding keeps characters such as `+` or `&` in a token from being read as part of the query's
  // syntax.
  const link = `${deps.publicUrl}/?invite=${encodeURIComponent(invitation.token)}`;
  await deps.mailer.send({
    to: email,
    subject: "You are invited to Norva AI Studio",
    intro:
      "You have been invited to create an account on Norva AI Studio. Open this link to choose your password:",
    action: "Create my account",
    link,
    outro: "The link works once, for seven days. If you did not expect it, ignore this mail.",
  });
  // Reached only once the mailer's promise has resolved, so a sending that throws leaves no
  // "invite" entry.
  await audit(admin, c, "invite", email, `expires ${new Date(invitation.expiresAt).toISOString()}`);
  return c.json({ email, link, expiresAt: invitation.expiresAt });
}

/**
 * The order of registration matters, since Hono runs matching handlers in that order: the role
 * check first, then the routes, then the catch-all.
 */
export function installAdmin(app: Hono<AppEnv>, deps: AdminDeps): void {
  const admin: AdminApi = { db: deps.db, deps, now: deps.now ?? Date.now };
  const api = new Hono<AdminEnv>();
  // Runs for unknown paths too, so a caller without the role gets 403 and cannot tell which paths
  // exist.
  api.use("*", async (c, next) => {
    const found = await adminOf(deps.auth, c.req.raw.headers, deps.adminEmails);
    if (!found) return refuse(c, 403, "permission-denied", ADMINS_ONLY_TEXT);
    c.set("adminEmail", found.email);
    c.set("adminId", found.id);
    await next();
  });
  installReads(api, admin);
  installUserChanges(api, admin);
  api.post("/invitations", (c) => invite(admin, c));
  // Has to stay last: registered earlier, it would answer in place of the routes after it.
  api.all("*", (c) => refuse(c, 404, "not-found", "No such administrators' API."));
  app.route("/api/admin", api);
}
