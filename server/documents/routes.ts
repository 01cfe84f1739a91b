import type { Context, Hono, MiddlewareHandler } from "hono";
import { Hono as Router } from "hono";
import { bodyLimit } from "hono/body-limit";
import type { Kysely } from "kysely";
import type { z } from "zod";
import { CHAT_ID_PATTERN, chatSchema, describeIssue, feedbackSchema } from "../../common/recordSchemas";
import { type Auth, sessionUser } from "../accounts/auth";
import type { AppEnv } from "../appEnv";
import type { DatabaseSchema } from "../db/schema";
import { addFeedback, deleteChat, listChats, putChat } from "./documentStore";

export interface DocumentsDeps {
  db: Kysely<DatabaseSchema>;
  auth: Auth;
  /** Largest chat document accepted, in bytes of the request body. */
  maxDocumentBytes: number;
  now?: () => number;
  log?: (line: string) => void;
}

// A feedback record holds at most 4000 characters of reply; this leaves room for escapes.
const MAX_FEEDBACK_BYTES = 64 * 1024;

export const PERMISSION_DENIED = "Missing or insufficient permissions.";

type DocumentsEnv = AppEnv & { Variables: { userId: string } };
type DocumentsContext = Context<DocumentsEnv>;

type ErrorCode =
  "unauthenticated" | "permission-denied" | "invalid-argument" | "resource-exhausted" | "unavailable";

const STATUS: Record<ErrorCode, 400 | 401 | 403 | 413 | 503> = {
  unauthenticated: 401,
  "permission-denied": 403,
  "invalid-argument": 400,
  "resource-exhausted": 413,
  unavailable: 503,
};

function refuse(c: Context, code: ErrorCode, error: string): Response {
  return c.json({ code, error }, STATUS[code]);
}

function limitBody(maxSize: number): MiddlewareHandler<DocumentsEnv> {
  return bodyLimit({
    maxSize,
    onError: (c) =>
      refuse(c, "resource-exhausted", `The document is larger than the limit of ${maxSize} bytes.`),
  });
}

type Read<T> = { ok: true; value: T } | { ok: false; response: Response };

async function readJson<T>(c: DocumentsContext, schema: z.ZodType<T>): Promise<Read<T>> {
  let body: unknown;
  try {
    body = JSON.parse(await c.req.text());
  } catch {
    return { ok: false, response: refuse(c, "invalid-argument", "The body is not valid JSON.") };
  }
  const parsed = schema.safeParse(body);
  if (!parsed.success) {
    return { ok: false, response: refuse(c, "invalid-argument", describeIssue(parsed.error)) };
  }
  return { ok: true, value: parsed.data };
}

/** The document API under /api/db: each user reaches only their own chats. */
export function installDocuments(app: Hono<AppEnv>, deps: DocumentsDeps): void {
  const { db, auth } = deps;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.error(line));
  const api = new Router<DocumentsEnv>();

  // Identity and ownership are settled before any body is read, so a stranger's upload
  // is refused without being buffered.
  api.use("*", async (c, next) => {
    const user = await sessionUser(auth, c.req.raw.headers);
    if (!user) return refuse(c, "unauthenticated", "Sign in to use the cloud history.");
    c.set("userId", user.id);
    await next();
  });
  const ownPath: MiddlewareHandler<DocumentsEnv> = async (c, next) => {
    if (c.req.param("uid") !== c.var.userId) return refuse(c, "permission-denied", PERMISSION_DENIED);
    await next();
  };
  const chatIdInPath: MiddlewareHandler<DocumentsEnv> = async (c, next) => {
    if (!CHAT_ID_PATTERN.test(c.req.param("chatId") ?? "")) {
      return refuse(c, "invalid-argument", "A chat id must be written in decimal digits.");
    }
    await next();
  };

  api.put("/users/:uid/chats/:chatId", ownPath, chatIdInPath, limitBody(deps.maxDocumentBytes), async (c) => {
    const read = await readJson(c, chatSchema);
    if (!read.ok) return read.response;
    if (String(read.value.id) !== c.req.param("chatId")) {
      return refuse(c, "invalid-argument", "The chat's id does not match the document name.");
    }
    const applied = await putChat(db, c.var.userId, read.value);
    return c.json({ applied });
  });

  api.delete("/users/:uid/chats/:chatId", ownPath, chatIdInPath, async (c) => {
    const deleted = await deleteChat(db, c.var.userId, c.req.param("chatId"));
    return c.json({ deleted });
  });

  api.get("/users/:uid/chats", ownPath, async (c) => {
    const documents = await listChats(db, c.var.userId);
    return c.json({ documents });
  });

  api.post("/feedback", limitBody(MAX_FEEDBACK_BYTES), async (c) => {
    const read = await readJson(c, feedbackSchema);
    if (!read.ok) return read.response;
    if (read.value.userId !== c.var.userId) return refuse(c, "permission-denied", PERMISSION_DENIED);
    const id = await addFeedback(db, read.value, now());
    return c.json({ id });
  });

  // Every other path or method in the document space is outside the access rules.
  api.all("*", (c) => refuse(c, "permission-denied", PERMISSION_DENIED));

  api.onError((error, c) => {
    log(
      `Document API Error: ${c.req.method} ${c.req.path}: ${error instanceof Error ? error.message : String(error)}`,
    );
    return refuse(c, "unavailable", "The cloud history could not be reached. Try again in a moment.");
  });

  app.route("/api/db", api);
}
