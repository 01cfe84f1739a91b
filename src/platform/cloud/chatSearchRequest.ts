// The companion server's search of the signed-in user's stored chats.
import type { SearchHit } from "../../../common/chatSearch";
import { ServiceError } from "../../core/serviceError";

export interface SearchPage {
  hits: SearchHit[];
  /** Where the next page starts; null when this was the last. */
  next: number | null;
}

export type SearchCloudChats = (
  uid: string,
  query: string,
  offset: number,
  signal: AbortSignal,
) => Promise<SearchPage>;

export function createChatSearch(origin: string, send: typeof fetch): SearchCloudChats {
  return async (uid, query, offset, signal) => {
    // Encoding keeps the user id within its path segment and the query within `q`: a query of
    // "a&b" is sent as "a%26b" instead of starting another parameter.
    const url = `${origin}/api/db/users/${encodeURIComponent(uid)}/search?q=${encodeURIComponent(query)}&offset=${offset}`;
    let response: Response;
    try {
      // An abort through `signal` while the request is pending rejects too, so it surfaces as
      // "unavailable" with the abort as `cause`.
      response = await send(url, { credentials: "include", signal });
    } catch (cause) {
      throw new ServiceError("unavailable", "The cloud history could not be reached.", { cause });
    }
    const payload = (await response.json().catch(() => null)) as Partial<SearchPage> & { error?: unknown };
    // A successful status without a `hits` array is refused as well, for example as "http-200", so
    // callers can rely on `hits` being an array.
    if (!response.ok || !Array.isArray(payload?.hits)) {
      const message = typeof payload?.error === "string" ? payload.error : "The search could not be run.";
      throw new ServiceError(`http-${response.status}`, message);
    }
    return { hits: payload.hits, next: typeof payload.next === "number" ? payload.next : null };
  };
}
