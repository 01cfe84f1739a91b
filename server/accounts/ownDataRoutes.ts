// /api/me: what a signed-in person may see and do about their own account: whether they
// administer the server, their own use, a copy of their data, and deleting the account.
import { type Context, Hono } from "hono";
import type { Kysely } from "kysely";
import { z } from "zod";
import { adminOf } from "../admin/adminRoutes";
import { type AppEnv, clientAddress } from "../appEnv";
import type { DatabaseSchema } from "../db/schema";
import { readJson } from "../jsonBody";
import { usageDays, utcDay } from "../usage/usageCounter";
import { deleteAccount } from "./accountControls";
import { type LoadAuth, sessionOf } from "./authLoader";
import {
  ACCOUNT_RULE,
  ADDRESS_RULE,
  accountKey,
  addressKey,
  recordSignInFailure,
  signInWait,
  throttledText,
} from "./signInThrottle";

export interface OwnDataDeps {
  db: Kysely<DatabaseSchema>;
  auth: LoadAuth;
  adminEmails: readonly string[];
  now?: () => number;
}

type MeEnv = AppEnv & { Variables: { me: { id: string; email: string } } };

const DAY_MS = 86_400_000;
const deleteSchema = z.object({
  password: z.string().max(1000).optional(),
  confirm: z.string().max(320).optional(),
});

function refuse(c: Context, status: 400 | 401 | 403 | 429, code: string, error: string): Response {
  return c.json({ code, error }, status);
}

/** The stored records as they are, without parsing them again: what the cloud holds. */
async function exportOwnData(db: Kysely<DatabaseSchema>, c: Context<MeEnv>, now: number): Promise<Response> {
  const { id, email } = c.var.me;
  const user = await db
    .selectFrom("user")
    .select(["name", "createdAt"])
    .where("id", "=", id)
    .executeTakeFirst();
  const chats = await db
    .selectFrom("chats")
    .select(["chat_id", "data"])
    .where("user_id", "=", id)
    // A deleted chat stays as a row without data, so other devices learn of it.
    .where("deleted", "=", 0)
    .orderBy("chat_id")
    .execute();
  const folders = await db
    .selectFrom("chat_folders")
    .select(["folder_id", "data"])
    .where("user_id", "=", id)
    .where("deleted", "=", 0)
    .orderBy("folder_id")
    .execute();
  const feedback = await db
    .selectFrom("feedback")
    .select(["id", "data", "created_at"])
    .where("user_id", "=", id)
    .orderBy("created_at")
    .execute();
  const shares = await db
    .selectFrom("share_links")
    .select(["id", "chat_id", "created_at", "with_attachments", "data"])
    .where("user_id", "=", id)
    .orderBy("created_at")
    .execute();
  const account = {
    id,
    email,
    name: user?.name ?? "",
    createdAt: user ? new Date(user.createdAt).toISOString() : null,
  };
  const body = [
    `{"exportedAt":${JSON.stringify(new Date(now).toISOString())},"account":${JSON.stringify(account)},`,
    `"chats":[${chats.map((r) => `{"id":${JSON.stringify(r.chat_id)},"data":${r.data}}`).join(",")}],`,
    `"folders":[${folders.map((r) => `{"id":${JSON.stringify(r.folder_id)},"data":${r.data}}`).join(",")}],`,
    `"feedback":[${feedback.map((r) => `{"id":${JSON.stringify(r.id)},"createdAt":${Number(r.created_at)},"data":${r.data}}`).join(",")}],`,
    `"shares":[${shares.map((r) => `{"id":${JSON.stringify(r.id)},"chatId":${JSON.stringify(r.chat_id)},"createdAt":${Number(r.created_at)},"withAttachments":${Number(r.with_attachments) === 1},"data":${r.data}}`).join(",")}]}`,
  ].join("");
  return c.body(body, 200, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Disposition": 'attachment; filename="norva-my-data.json"',
  });
}

/** The password asked again, throttled as a sign-in is; null when it was right. */
async function passwordRefusal(
  { db, auth }: OwnDataDeps,
  c: Context<MeEnv>,
  hash: string,
  password: string,
  now: () => number,
): Promise<Response | null> {
  const targets = [
    { key: accountKey(c.var.me.email), rule: ACCOUNT_RULE },
    { key: addressKey(clientAddress(c)), rule: ADDRESS_RULE },
  ];
  const wait = await signInWait(db, targets, now());
  if (wait > 0) return refuse(c, 429, "resource-exhausted", throttledText(wait));
  const context = await (await auth()).$context;
  if (await context.password.verify({ hash, password })) return null;
  await recordSignInFailure(db, targets, now());
  return refuse(c, 403, "permission-denied", "That password is not right, so the account was kept.");
}

// An account with a password asks for it again; one that signs in with Google only asks
// for its address typed out.
async function deleteOwnAccount(deps: OwnDataDeps, c: Context<MeEnv>, now: () => number): Promise<Response> {
  const { db } = deps;
  const parsed = await readJson(c.req, deleteSchema);
  if (!parsed.ok) return refuse(c, 400, "invalid-argument", "Send the password, or the address typed out.");
  const { id, email } = c.var.me;
  const credential = await db
    .selectFrom("account")
    .select("password")
    .where("userId", "=", id)
    .where("providerId", "=", "credential")
    .executeTakeFirst();
  if (credential?.password) {
    const refusal = await passwordRefusal(deps, c, credential.password, parsed.value.password ?? "", now);
    if (refusal) return refusal;
  } else if ((parsed.value.confirm ?? "").trim().toLowerCase() !== email.toLowerCase()) {
    return refuse(c, 403, "permission-denied", "Type your e-mail address exactly to delete your account.");
  }
  await deleteAccount(db, id);
  return c.json({ deleted: true });
}

export function installOwnData(app: Hono<AppEnv>, deps: OwnDataDeps): void {
  const { db, auth } = deps;
  const now = deps.now ?? Date.now;
  const api = new Hono<MeEnv>();

  api.use("*", async (c, next) => {
    const session = await sessionOf(auth, c.req.raw.headers);
    if (!session) return refuse(c, 401, "unauthenticated", "Sign in to see your account.");
    c.set("me", { id: session.user.id, email: session.user.email });
    c.set("userId", session.user.id);
    await next();
  });
  api.get("/", async (c) => {
    const admin = await adminOf(auth, c.req.raw.headers, deps.adminEmails);
    return c.json({ admin: admin !== null });
  });
  api.get("/usage", async (c) =>
    c.json({ days: await usageDays(db, c.var.me.id, utcDay(now() - 29 * DAY_MS)) }),
  );
  api.get("/export", (c) => exportOwnData(db, c, now()));
  api.post("/delete", (c) => deleteOwnAccount(deps, c, now));
  app.route("/api/me", api);
}
