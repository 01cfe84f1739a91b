import type { Context, ErrorHandler, Handler, Hono, MiddlewareHandler } from "hono";
import { Hono as Router } from "hono";
import type { Kysely } from "kysely";
import type { z } from "zod";
import { FOLDER_ID_PATTERN, MAX_FOLDERS } from "../../common/limits";
import {
  CHAT_ID_PATTERN,
  chatSchema,
  describeIssue,
  feedbackSchema,
  folderSchema,
} from "../../common/recordSchemas";
import { type LoadAuth, sessionUser } from "../accounts/authLoader";
import type { AppEnv } from "../appEnv";
import { DATABASE_RETRY_AFTER_SECONDS, NO_SPACE_TEXT } from "../databaseRefusal";
import { databaseFailure } from "../db/databaseErrors";
import type { DatabaseSchema, DialectName } from "../db/schema";
import { groupedDigits } from "../groupedDigits";
import { limitBody, readJson } from "../jsonBody";
import { silentTelemetry, type Telemetry } from "../telemetry";
import {
  type ChangeCursor,
  countWrite,
  currentChangeSeq,
  deleteAllChats,
  deleteChat,
  listChangePage,
  listChatPage,
  MAX_PAGE_CHATS,
  type PutResult,
  putChat,
  putFeedback,
  readChat,
} from "./documentStore";
import { currentFolderSeq, deleteFolder, listFolders, putFolder } from "./folderStore";
import { searchChats } from "./searchIndex";
import { installOwnShares } from "./shareRoutes";

export interface DocumentsDeps {
  db: Kysely<DatabaseSchema>;
  dialect: DialectName;
  auth: LoadAuth;
  /** Largest chat document accepted, in bytes of the request body. */
  maxDocumentBytes: number;
  maxChatsPerUser: number;
  maxStoredBytesPerUser: number;
  /** Writes (saves, deletes, feedback) per minute per user. */
  writeRateLimit: number;
  /** The address users open: share links start with it. */
  publicUrl: string;
  /** An account's own limits where an administrator set them; default: the ones above. */
  quotasOf?: (userId: string, defaults: UserQuotas) => Promise<UserQuotas>;
  now?: () => number;
  log?: (line: string) => void;
  telemetry?: Telemetry;
}

// A folder is an id, a name of at most 200 characters and a time.
const MAX_FOLDER_BYTES = 4 * 1024;

// A feedback record holds at most 4000 characters of reply; this leaves room for escapes.
const MAX_FEEDBACK_BYTES = 64 * 1024;

// Documents of one list page beyond its first; a larger chat comes in a page of its own.
const PAGE_BYTES = 4 * 1024 * 1024;
const DEFAULT_PAGE_CHATS = 100;
const MAX_QUERY_LENGTH = 500;
const JSON_TYPE = { "Content-Type": "application/json; charset=utf-8" };

export const PERMISSION_DENIED = "Missing or insufficient permissions.";

/** One user's limits: the deployment's, or an administrator's for this account. */
export interface UserQuotas {
  maxChats: number;
  maxStoredBytes: number;
  writeRateLimit: number;
}

export type DocumentsEnv = AppEnv & { Variables: { userId: string; quotas: UserQuotas } };
type DocumentsContext = Context<DocumentsEnv>;

type ErrorCode =
  | "unauthenticated"
  | "permission-denied"
  | "invalid-argument"
  | "not-found"
  | "conflict"
  | "already-exists"
  | "resource-exhausted"
  | "unavailable"
  | "no-space";

const STATUS: Record<ErrorCode, 400 | 401 | 403 | 404 | 412 | 413 | 503 | 507> = {
  unauthenticated: 401,
  "permission-denied": 403,
  "invalid-argument": 400,
  "not-found": 404,
  conflict: 412,
  "already-exists": 412,
  "resource-exhausted": 413,
  unavailable: 503,
  "no-space": 507,
};

function refuse(c: Context, code: ErrorCode, error: string, status?: 429 | 507, extra?: object): Response {
  return c.json({ code, error, ...extra }, status ?? STATUS[code]);
}

/** The revision an `If-Match` names (`"7"` or `7`); undefined without one, null when unreadable. */
function baseRevisionOf(header: string | undefined): number | undefined | null {
  if (header === undefined) return undefined;
  const match = /^\s*(?:W\/)?"?(\d{1,15})"?\s*$/.exec(header);
  return match ? Number(match[1]) : null;
}

function wholeNumber(text: string | undefined, max = Number.MAX_SAFE_INTEGER): number | undefined | null {
  if (text === undefined) return undefined;
  if (!/^\d{1,16}$/.test(text)) return null;
  const value = Number(text);
  return value <= max ? value : null;
}

/** `seq` or `seq:chatId`, where a page of changes left off. */
function changeCursorOf(since: string | undefined, after: string | undefined): ChangeCursor | null {
  const seq = wholeNumber(since);
  if (seq === undefined || seq === null) return null;
  if (after === undefined) return { seq, chatId: null };
  const match = /^(\d{1,16}):([1-9]\d{0,15})$/.exec(after);
  if (!match || Number(match[1]) < seq) return null;
  return { seq: Number(match[1]), chatId: match[2] ?? null };
}

function sizeText(bytes: number): string {
  const mebibytes = bytes / (1024 * 1024);
  return mebibytes >= 1 ? `${Math.round(mebibytes * 10) / 10} MiB` : `${groupedDigits(bytes)} bytes`;
}

function quotaText(reason: Extract<PutResult, { applied: false }>["reason"], quotas: UserQuotas): string {
  return reason === "too-many-chats"
    ? `The cloud history is full: it keeps at most ${groupedDigits(quotas.maxChats)} chats. Delete some chats to save new ones.`
    : `The cloud history is full: it keeps at most ${sizeText(quotas.maxStoredBytes)} of chats and shared links. Delete some chats or links to save more.`;
}

function limitDocument(maxSize: number): MiddlewareHandler<DocumentsEnv> {
  return limitBody(maxSize, (c) =>
    refuse(c, "resource-exhausted", `The document is larger than the limit of ${maxSize} bytes.`, undefined, {
      limit: "document",
    }),
  );
}

type Read<T> = { ok: true; value: T } | { ok: false; response: Response };

async function readDocument<T>(c: DocumentsContext, schema: z.ZodType<T>): Promise<Read<T>> {
  const read = await readJson(c.req, schema);
  if (read.ok) return read;
  const error = "notJson" in read ? `Invalid body: ${read.notJson}.` : describeIssue(read.invalid);
  return { ok: false, response: refuse(c, "invalid-argument", error) };
}

interface FolderRouteDeps {
  store: { db: Kysely<DatabaseSchema>; dialect: DialectName };
  ownPath: MiddlewareHandler<DocumentsEnv>;
  writeLimit: MiddlewareHandler<DocumentsEnv>;
}

/**
 * The user's folders: listed whole or as the changes after a folder change number, written and
 * deleted one at a time. They count toward no chat quota, only toward a fixed number of folders.
 */
function installFolderRoutes(
  api: Router<DocumentsEnv>,
  { store, ownPath, writeLimit }: FolderRouteDeps,
): void {
  const folderIdInPath: MiddlewareHandler<DocumentsEnv> = async (c, next) => {
    if (!FOLDER_ID_PATTERN.test(c.req.param("folderId") ?? "")) {
      return refuse(c, "invalid-argument", "A folder id is 1 to 64 letters, digits, - or _.");
    }
    await next();
  };
  api.get("/users/:uid/folders", ownPath, async (c) => {
    // Read first: a change made while the list is read is then seen again, not missed.
    const seq = await currentFolderSeq(store.db, c.var.userId);
    const rows = await listFolders(store.db, c.var.userId, null);
    const documents = rows.map(
      (row) => `{"id":${JSON.stringify(row.id)},"revision":${row.revision},"data":${row.json}}`,
    );
    return c.body(`{"documents":[${documents.join(",")}],"next":null,"seq":${seq}}`, 200, JSON_TYPE);
  });
  api.get("/users/:uid/folders/changes", ownPath, async (c) => {
    const since = wholeNumber(c.req.query("since"));
    if (since === undefined || since === null)
      return refuse(c, "invalid-argument", "since must be a change number.");
    const seq = await currentFolderSeq(store.db, c.var.userId);
    const rows = await listFolders(store.db, c.var.userId, since);
    const changes = rows.map(
      (row) =>
        `{"id":${JSON.stringify(row.id)},"revision":${row.revision},"deleted":${row.json === null}${
          row.json === null ? "" : `,"data":${row.json}`
        }}`,
    );
    return c.body(`{"changes":[${changes.join(",")}],"next":null,"seq":${seq}}`, 200, JSON_TYPE);
  });
  api.put(
    "/users/:uid/folders/:folderId",
    ownPath,
    folderIdInPath,
    writeLimit,
    limitDocument(MAX_FOLDER_BYTES),
    async (c) => {
      const read = await readDocument(c, folderSchema);
      if (!read.ok) return read.response;
      if (read.value.id !== c.req.param("folderId")) {
        return refuse(c, "invalid-argument", "The folder's id does not match the document name.");
      }
      const result = await putFolder(store, c.var.userId, read.value);
      if (!result.applied) {
        return refuse(
          c,
          "resource-exhausted",
          `You can keep at most ${MAX_FOLDERS} folders. Delete one to make another.`,
        );
      }
      return c.json(result);
    },
  );
  api.delete("/users/:uid/folders/:folderId", ownPath, folderIdInPath, writeLimit, async (c) => {
    return c.json({ deleted: await deleteFolder(store, c.var.userId, c.req.param("folderId")) });
  });
}

/** The document API under /api/db: each user reaches only their own chats. */
/** What every route group of the document API shares: the store and the guards. */
interface DocumentRoutes {
  deps: DocumentsDeps;
  store: { db: Kysely<DatabaseSchema>; dialect: DialectName };
  now: () => number;
  telemetry: Telemetry;
  ownPath: MiddlewareHandler<DocumentsEnv>;
  chatIdInPath: MiddlewareHandler<DocumentsEnv>;
  writeLimit: MiddlewareHandler<DocumentsEnv>;
}

// Identity and ownership are settled before any body is read, so a stranger's upload
// is refused without being buffered.
function sessionGate(deps: DocumentsDeps): MiddlewareHandler<DocumentsEnv> {
  return async (c, next) => {
    const user = await sessionUser(deps.auth, c.req.raw.headers);
    if (!user) return refuse(c, "unauthenticated", "Sign in to use the cloud history.");
    c.set("userId", user.id);
    const defaults = {
      maxChats: deps.maxChatsPerUser,
      maxStoredBytes: deps.maxStoredBytesPerUser,
      writeRateLimit: deps.writeRateLimit,
    };
    c.set("quotas", deps.quotasOf ? await deps.quotasOf(user.id, defaults) : defaults);
    await next();
  };
}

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

// Counted before the body is read, so a flood costs one small statement per request.
function writeLimitOf(
  db: Kysely<DatabaseSchema>,
  now: () => number,
  telemetry: Telemetry,
): MiddlewareHandler<DocumentsEnv> {
  return async (c, next) => {
    const count = await countWrite(db, c.var.userId, now());
    const { writeRateLimit } = c.var.quotas;
    if (count <= writeRateLimit) return next();
    telemetry.rateLimited("writes");
    c.header("Retry-After", String(Math.ceil((60_000 - (now() % 60_000)) / 1000)));
    return refuse(
      c,
      "resource-exhausted",
      `Too many changes to the cloud history: at most ${writeRateLimit} a minute. Try again in a moment.`,
      429,
    );
  };
}

type WriteConditions = { baseRevision?: number; keepMessages?: number; createOnly?: true };

/** If-Match, If-None-Match and `keep` of a chat write, or the refusal of a wrong one. */
function writeConditionsOf(c: DocumentsContext): WriteConditions | Response {
  const baseRevision = baseRevisionOf(c.req.header("if-match"));
  const keepMessages = wholeNumber(c.req.query("keep"));
  const noneMatch = c.req.header("if-none-match");
  if (baseRevision === null) return refuse(c, "invalid-argument", "If-Match must name a revision.");
  if (noneMatch !== undefined && (noneMatch.trim() !== "*" || baseRevision !== undefined)) {
    return refuse(c, "invalid-argument", "If-None-Match takes only *, without If-Match.");
  }
  if (keepMessages === null || (keepMessages !== undefined && baseRevision === undefined)) {
    return refuse(c, "invalid-argument", "keep must be a whole number, sent with If-Match.");
  }
  return {
    ...(baseRevision === undefined ? {} : { baseRevision }),
    ...(keepMessages === undefined ? {} : { keepMessages }),
    ...(noneMatch === undefined ? {} : { createOnly: true }),
  };
}

function chatWriteRefusal(c: DocumentsContext, result: Extract<PutResult, { applied: false }>): Response {
  if (result.reason === "conflict") {
    return refuse(
      c,
      "conflict",
      "The chat was changed on another device since this copy was read.",
      undefined,
      { revision: result.revision },
    );
  }
  if (result.reason === "exists") {
    return refuse(c, "already-exists", "The chat is stored already.", undefined, {
      revision: result.revision,
    });
  }
  const limit = result.reason === "too-many-chats" ? "chats" : "bytes";
  return refuse(c, "resource-exhausted", quotaText(result.reason, c.var.quotas), undefined, { limit });
}

/** Writes, reads and deletions of one chat, and Clear All. */
function installChatRoutes(api: Router<DocumentsEnv>, routes: DocumentRoutes): void {
  const { deps, store, telemetry, writeLimit } = routes;
  const timedWrite = async <T>(write: () => Promise<T>): Promise<T> => {
    const started = performance.now();
    const result = await write();
    telemetry.databaseWrite(performance.now() - started);
    return result;
  };
  api.put(
    "/users/:uid/chats/:chatId",
    ownPath,
    chatIdInPath,
    writeLimit,
    limitDocument(deps.maxDocumentBytes),
    async (c) => {
      const conditions = writeConditionsOf(c);
      if (conditions instanceof Response) return conditions;
      const read = await readDocument(c, chatSchema);
      if (!read.ok) return read.response;
      if (String(read.value.id) !== c.req.param("chatId")) {
        return refuse(c, "invalid-argument", "The chat's id does not match the document name.");
      }
      const quotas = { maxChats: c.var.quotas.maxChats, maxBytes: c.var.quotas.maxStoredBytes };
      const result = await timedWrite(() => putChat(store, c.var.userId, read.value, quotas, conditions));
      return result.applied ? c.json(result) : chatWriteRefusal(c, result);
    },
  );
  api.get("/users/:uid/chats/:chatId", ownPath, chatIdInPath, readChatRoute(store.db));
  api.delete("/users/:uid/chats/:chatId", ownPath, chatIdInPath, writeLimit, async (c) => {
    const deleted = await timedWrite(() => deleteChat(store, c.var.userId, c.req.param("chatId")));
    return c.json({ deleted });
  });
  // Clear All: every stored chat of the user, in one transaction.
  api.delete("/users/:uid/chats", ownPath, writeLimit, async (c) => {
    const deleted = await timedWrite(() => deleteAllChats(store, c.var.userId));
    return c.json({ deleted });
  });
}

// The whole chat, or the messages from `from` up to `to` of it, with its revision.
function readChatRoute(db: Kysely<DatabaseSchema>): Handler<DocumentsEnv> {
  return async (c) => {
    const from = wholeNumber(c.req.query("from"));
    const to = wholeNumber(c.req.query("to"));
    if (from === null || to === null)
      return refuse(c, "invalid-argument", "from and to must be whole numbers.");
    const stored = await readChat(db, c.var.userId, c.req.param("chatId") ?? "");
    if (!stored) return refuse(c, "not-found", "There is no such chat.");
    const meta = `"id":${JSON.stringify(c.req.param("chatId"))},"revision":${stored.revision}`;
    if (from === undefined && to === undefined)
      return c.body(`{${meta},"data":${stored.json}}`, 200, JSON_TYPE);
    const chat = JSON.parse(stored.json) as { msgs: unknown[] };
    const count = chat.msgs.length;
    const start = Math.min(from ?? 0, count);
    const end = Math.max(start, Math.min(to ?? count, count));
    const data = { ...chat, msgs: chat.msgs.slice(start, end) };
    return c.body(
      `{${meta},"messageCount":${count},"from":${start},"data":${JSON.stringify(data)}}`,
      200,
      JSON_TYPE,
    );
  };
}

/** The changes since a change number, search, and the chat list in pages. */
function installListRoutes(api: Router<DocumentsEnv>, { store }: DocumentRoutes): void {
  const { db, dialect } = store;
  // What changed after the change number `since` (writes and deletions), in pages; `seq` is
  // where to look from next time once every page was read.
  api.get("/users/:uid/changes", ownPath, async (c) => {
    const since = changeCursorOf(c.req.query("since"), c.req.query("after"));
    if (!since) return refuse(c, "invalid-argument", "since must be a change number, after a cursor.");
    const seq = await currentChangeSeq(db, c.var.userId);
    const page = await listChangePage(db, c.var.userId, {
      since,
      maxChats: DEFAULT_PAGE_CHATS,
      maxBytes: PAGE_BYTES,
    });
    const changes = page.changes.map(
      (change) =>
        `{"id":${JSON.stringify(change.id)},"revision":${change.revision},"deleted":${change.json === null}${
          change.json === null ? "" : `,"data":${change.json}`
        }}`,
    );
    const next = page.next === null ? "null" : JSON.stringify(`${page.next.seq}:${page.next.chatId}`);
    return c.body(`{"changes":[${changes.join(",")}],"next":${next},"seq":${seq}}`, 200, JSON_TYPE);
  });

  // Chats holding the words of `q` in a title, prompt or reply, a page from `offset` on.
  api.get("/users/:uid/search", ownPath, async (c) => {
    const query = c.req.query("q") ?? "";
    const offset = wholeNumber(c.req.query("offset"), 100_000);
    if (offset === null) return refuse(c, "invalid-argument", "offset must be a whole number.");
    if (query.length > MAX_QUERY_LENGTH) {
      return refuse(c, "invalid-argument", `A search holds at most ${MAX_QUERY_LENGTH} characters.`);
    }
    return c.json(await searchChats(db, dialect, c.var.userId, query, offset ?? 0));
  });

  api.get("/users/:uid/chats", ownPath, chatPageRoute(db));
}

// Pages follow each other through `after`, the last id of the page before.
function chatPageRoute(db: Kysely<DatabaseSchema>): Handler<DocumentsEnv> {
  return async (c) => {
    const after = c.req.query("after") ?? null;
    if (after !== null && !CHAT_ID_PATTERN.test(after)) {
      return refuse(c, "invalid-argument", "after must be a chat id written in decimal digits.");
    }
    const limitText = c.req.query("limit");
    const limit = limitText === undefined ? DEFAULT_PAGE_CHATS : Number(limitText);
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE_CHATS) {
      return refuse(c, "invalid-argument", `limit must be a whole number from 1 to ${MAX_PAGE_CHATS}.`);
    }
    // Read first: a change made while the list is paged through is then seen again, not missed.
    const seq = after === null ? await currentChangeSeq(db, c.var.userId) : null;
    const page = await listChatPage(db, c.var.userId, { after, maxChats: limit, maxBytes: PAGE_BYTES });
    // The stored documents are JSON already; they are passed on without parsing them again.
    const documents = page.documents.map(
      (d) => `{"id":${JSON.stringify(d.id)},"revision":${d.revision},"data":${d.json}}`,
    );
    const seqMember = seq === null ? "" : `,"seq":${seq}`;
    return c.body(
      `{"documents":[${documents.join(",")}],"next":${JSON.stringify(page.next)}${seqMember}}`,
      200,
      JSON_TYPE,
    );
  };
}

function installFeedbackRoute(api: Router<DocumentsEnv>, { store, now, writeLimit }: DocumentRoutes): void {
  api.post("/feedback", writeLimit, limitDocument(MAX_FEEDBACK_BYTES), async (c) => {
    const read = await readDocument(c, feedbackSchema);
    if (!read.ok) return read.response;
    if (read.value.userId !== c.var.userId) return refuse(c, "permission-denied", PERMISSION_DENIED);
    const result = await putFeedback(store, read.value, now(), c.var.quotas.maxStoredBytes);
    if (!result.applied) return refuse(c, "resource-exhausted", quotaText(result.reason, c.var.quotas));
    return c.json({ id: result.id });
  });
}

/** A database that is full or gone answers with a code and a retry time; the rest is logged. */
function documentErrors(telemetry: Telemetry, log: (line: string) => void): ErrorHandler<DocumentsEnv> {
  return (error, c) => {
    if (databaseFailure(error) === "no-space") {
      telemetry.databaseFailed("no-space", error);
      c.header("Retry-After", String(DATABASE_RETRY_AFTER_SECONDS));
      return refuse(c, "no-space", NO_SPACE_TEXT, 507);
    }
    c.header("Retry-After", String(DATABASE_RETRY_AFTER_SECONDS));
    if (databaseFailure(error) === "unavailable") {
      telemetry.databaseFailed("unavailable", error);
      return refuse(c, "unavailable", "The cloud history could not be reached. Try again in a moment.");
    }
    log(
      `Document API Error: ${c.req.method} ${c.req.path}: ${error instanceof Error ? error.message : String(error)}`,
    );
    return refuse(c, "unavailable", "The cloud history could not be reached. Try again in a moment.");
  };
}

/** The document API under /api/db: each user reaches only their own chats. */
export function installDocuments(app: Hono<AppEnv>, deps: DocumentsDeps): void {
  const now = deps.now ?? Date.now;
  const telemetry = deps.telemetry ?? silentTelemetry;
  const store = { db: deps.db, dialect: deps.dialect };
  const writeLimit = writeLimitOf(deps.db, now, telemetry);
  const routes: DocumentRoutes = { deps, store, now, telemetry, ownPath, chatIdInPath, writeLimit };
  const api = new Router<DocumentsEnv>();
  api.use("*", sessionGate(deps));
  installChatRoutes(api, routes);
  installListRoutes(api, routes);
  installFeedbackRoute(api, routes);
  installOwnShares(api, {
    store,
    publicUrl: deps.publicUrl,
    ownPath,
    writeLimit,
    fullText: (quotas) => quotaText("too-many-bytes", quotas),
    now,
  });
  installFolderRoutes(api, { store, ownPath, writeLimit });
  // Every other path or method in the document space is outside the access rules.
  api.all("*", (c) => refuse(c, "permission-denied", PERMISSION_DENIED));
  api.onError(documentErrors(telemetry, deps.log ?? ((line: string) => console.error(line))));
  app.route("/api/db", api);
}
