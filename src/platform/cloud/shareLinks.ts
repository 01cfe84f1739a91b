// The companion server's share links: the owner's side (make, list, revoke) with the session,
// and the readers' side (the copy behind an address) without one.
import type { SharedChat, ShareLinkSummary } from "../../../common/sharedChat";
import { ServiceError } from "../../core/serviceError";

export interface ShareLinks {
  create(uid: string, chatId: number, withAttachments: boolean): Promise<ShareLinkSummary>;
  /** Every link of the owner, newest first. */
  list(uid: string): Promise<ShareLinkSummary[]>;
  revoke(uid: string, id: string): Promise<void>;
}

/**
 * A body that is not JSON becomes null instead of throwing, so a 502 with an HTML page still
 * rejects as a ServiceError with code "http-502" and the fallback text. On a successful status the
 * same null is returned, and callers have to cope with it.
 */
async function answerOf(response: Response, fallback: string): Promise<unknown> {
  const payload: unknown = await response.json().catch(() => null);
  if (response.ok) return payload;
  const refusal = (payload ?? {}) as { code?: unknown; error?: unknown };
  throw new ServiceError(
    typeof refusal.code === "string" ? refusal.code : `http-${response.status}`,
    typeof refusal.error === "string" && refusal.error !== "" ? refusal.error : fallback,
  );
}

/**
 * Only a rejected send turns into "unavailable". The answer is read outside the try, so a refusal
 * from answerOf keeps its own code. Since init is spread last, a caller could override the
 * credentials setting.
 */
async function reach(send: typeof fetch, url: string, init: RequestInit, fallback: string): Promise<unknown> {
  let response: Response;
  try {
    response = await send(url, { credentials: "include", ...init });
  } catch (cause) {
    throw new ServiceError("unavailable", "The server could not be reached. Check your connection.", {
      cause,
    });
  }
  return answerOf(response, fallback);
}

export function createShareLinks(origin: string, send: typeof fetch): ShareLinks {
  // Encoding keeps the uid a single path segment: "a/b" becomes "a%2Fb" and cannot change which
  // collection is addressed.
  const base = (uid: string) => `${origin}/api/db/users/${encodeURIComponent(uid)}/shares`;
  return {
    async create(uid, chatId, withAttachments) {
      const answer = await reach(
        send,
        base(uid),
        {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ chatId: String(chatId), withAttachments }),
        },
        "The link could not be made.",
      );
      return answer as ShareLinkSummary;
    },
    async list(uid) {
      const links: ShareLinkSummary[] = [];
      // Cursor of the page to ask for; null stands for the first page, which is requested without
      // a query.
      let before: string | null = null;
      do {
        const query: string = before === null ? "" : `?before=${encodeURIComponent(before)}`;
        const page = (await reach(
          send,
          `${base(uid)}${query}`,
          {},
          "Your shared links could not be read.",
        )) as {
          shares?: ShareLinkSummary[];
          next?: string | null;
        } | null;
        links.push(...(page?.shares ?? []));
        // A missing cursor ends the loop, and so does one equal to the cursor just sent, which
        // would otherwise fetch the same page forever. With next "5" after a request for "5",
        // before becomes null and the links gathered so far are returned.
        before = typeof page?.next === "string" && page.next !== before ? page.next : null;
      } while (before !== null);
      return links;
    },
    async revoke(uid, id) {
      await reach(
        send,
        `${base(uid)}/${encodeURIComponent(id)}`,
        { method: "DELETE" },
        "The link could not be revoked.",
      );
    },
  };
}

/** The copy behind a link; null when the link does not exist (any more). */
export async function readSharedChat(origin: string, id: string): Promise<SharedChat | null> {
  let response: Response;
  try {
    // Uses the global fetch with cookies omitted, not the session's send, so neither cookie nor
    // bearer token goes along and a reader needs no account.
    response = await fetch(`${origin}/api/shared/${encodeURIComponent(id)}`, { credentials: "omit" });
  } catch (cause) {
    throw new ServiceError("unavailable", "The shared chat could not be loaded. Check your connection.", {
      cause,
    });
  }
  // Has to come before answerOf, which would throw on a 404 like on any other refusal.
  if (response.status === 404) return null;
  const copy = (await answerOf(response, "The shared chat could not be loaded.")) as SharedChat | null;
  // Also catches a successful answer whose body was not JSON, since answerOf hands that on as
  // null.
  if (!copy || !Array.isArray(copy.messages)) {
    throw new ServiceError("data-loss", "The shared chat could not be read.");
  }
  return copy;
}
