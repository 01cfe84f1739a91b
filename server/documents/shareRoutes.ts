// Share links: the owner makes, lists and revokes them under /api/db (with its session, origin
// and write-rate rules); anybody with an address reads its copy at /api/shared/:id and sees it
// drawn by the page at /s/:id. A revoked or unknown address answers 404 on both at once.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Context, Hono, MiddlewareHandler } from "hono";
import type { Kysely } from "kysely";
import { z } from "zod";
import { CHAT_ID_PATTERN } from "../../common/recordSchemas";
import { SHARE_ID_PATTERN, SHARE_PATH_PREFIX, type ShareLinkSummary } from "../../common/sharedChat";
import type { AppEnv } from "../appEnv";
import type { DatabaseSchema } from "../db/schema";
import { readJson } from "../jsonBody";
import type { StoreContext } from "./documentStore";
import type { DocumentsEnv, UserQuotas } from "./routes";
import { createShare, listShares, readShare, revokeShare, type StoredShare } from "./shareStore";

// Search engines keep neither the page nor its copy, and nothing on it follows links for them.
const NOT_INDEXED = "noindex, nofollow, noarchive";
// The address is the key to the copy: it must not travel on in a Referer.
const NO_REFERRER = "no-referrer";

const createSchema = z.object({
  chatId: z.string().regex(CHAT_ID_PATTERN, "A chat id must be written in decimal digits."),
  withAttachments: z.boolean().optional(),
});

export interface OwnSharesDeps {
  store: StoreContext;
  publicUrl: string;
  ownPath: MiddlewareHandler<DocumentsEnv>;
  writeLimit: MiddlewareHandler<DocumentsEnv>;
  /** The refusal text of a full storage quota. */
  fullText(quotas: UserQuotas): string;
  now: () => number;
}

function refuse(c: Context, status: 400 | 404 | 413, code: string, error: string): Response {
  return c.json({ code, error }, status);
}

function summaryOf(share: StoredShare, publicUrl: string): ShareLinkSummary {
  return { ...share, url: new URL(`${SHARE_PATH_PREFIX}${share.id}`, publicUrl).href };
}

/** `createdAt:id` of the last link of a page. */
function pageCursorOf(before: string | undefined): { createdAt: number; id: string } | null | undefined {
  if (before === undefined) return null;
  const match = /^(\d{1,16}):([A-Za-z0-9_-]{24})$/.exec(before);
  return match ? { createdAt: Number(match[1]), id: match[2] ?? "" } : undefined;
}

/** The owner's routes, on the document API's router (its session and ownership checks first). */
export function installOwnShares(api: Hono<DocumentsEnv>, deps: OwnSharesDeps): void {
  const { store, ownPath, writeLimit } = deps;
  api.post("/users/:uid/shares", ownPath, writeLimit, async (c) => {
    const parsed = await readJson(c.req, createSchema);
    if (!parsed.ok) {
      return refuse(c, 400, "invalid-argument", "Send the chat's id and whether to share attached files.");
    }
    const result = await createShare(store, c.var.userId, parsed.value.chatId, {
      withAttachments: parsed.value.withAttachments === true,
      maxBytes: c.var.quotas.maxStoredBytes,
      now: deps.now(),
    });
    if (!result.made && result.reason === "no-such-chat") {
      return refuse(c, 404, "not-found", "This chat is not saved in the cloud, so it cannot be shared yet.");
    }
    if (!result.made) return refuse(c, 413, "resource-exhausted", deps.fullText(c.var.quotas));
    return c.json(summaryOf(result.share, deps.publicUrl), 201);
  });

  api.get("/users/:uid/shares", ownPath, async (c) => {
    const before = pageCursorOf(c.req.query("before"));
    if (before === undefined) return refuse(c, 400, "invalid-argument", "before must be a page cursor.");
    const page = await listShares(store.db, c.var.userId, before);
    return c.json({ shares: page.shares.map((share) => summaryOf(share, deps.publicUrl)), next: page.next });
  });

  api.delete("/users/:uid/shares/:shareId", ownPath, writeLimit, async (c) => {
    const id = c.req.param("shareId");
    const revoked = SHARE_ID_PATTERN.test(id) && (await revokeShare(store.db, c.var.userId, id));
    if (!revoked) return refuse(c, 404, "not-found", "You have no shared link with this address.");
    return c.json({ revoked: true });
  });
}

export interface SharedPagesDeps {
  db: Kysely<DatabaseSchema>;
  /** The built page (dist/), which holds share.html. */
  distDir: string;
}

function marked(c: Context<AppEnv>): void {
  c.header("X-Robots-Tag", NOT_INDEXED);
  c.header("Referrer-Policy", NO_REFERRER);
  c.header("Cache-Control", "no-store");
}

/** The readers' side: the copy as JSON, and the page that draws it. */
export function installSharedPages(app: Hono<AppEnv>, deps: SharedPagesDeps): void {
  const live = async (id: string) => (SHARE_ID_PATTERN.test(id) ? readShare(deps.db, id) : null);

  app.get("/api/shared/:id", async (c) => {
    marked(c);
    const copy = await live(c.req.param("id"));
    if (copy === null) {
      return c.json({ code: "not-found", error: "This shared chat does not exist or was removed." }, 404);
    }
    return c.body(copy, 200, { "Content-Type": "application/json; charset=utf-8" });
  });

  // The page is the same for every link; it answers 404 itself for a link that is gone, so the
  // reader sees why rather than a bare error.
  let page: string | null = null;
  app.get(`${SHARE_PATH_PREFIX}:id`, async (c) => {
    const file = join(deps.distDir, "share.html");
    page ??= existsSync(file) ? readFileSync(file, "utf8") : null;
    marked(c);
    const found = (await live(c.req.param("id"))) !== null;
    if (page === null) {
      return found
        ? c.text("The page is not built yet: run `npm run build`.", 503)
        : c.text("Not found", 404);
    }
    return c.html(page, found ? 200 : 404);
  });
}
