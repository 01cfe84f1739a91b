// The answer to a request whose database work failed because the database is away or full:
// a coded refusal the page can act on, instead of a 500. Anything else stays a server error.
import type { Context } from "hono";
import { type DatabaseFailure, databaseFailure } from "./db/databaseErrors";

/** Seconds a client waits before it tries again. */
export const DATABASE_RETRY_AFTER_SECONDS = 5;

export const NO_SPACE_TEXT =
  "The server has no room to save right now. The chat stays on this device and is saved once the server can take it.";
export const UNAVAILABLE_TEXT = "The server cannot reach its database right now. Try again in a moment.";

export function databaseRefusal(
  c: Context,
  error: unknown,
  onFailure: (failure: DatabaseFailure) => void = () => {},
): Response | null {
  const failure = databaseFailure(error);
  if (failure === null) return null;
  onFailure(failure);
  c.header("Retry-After", String(DATABASE_RETRY_AFTER_SECONDS));
  return failure === "no-space"
    ? c.json({ code: "no-space", error: NO_SPACE_TEXT }, 507)
    : c.json({ code: "unavailable", error: UNAVAILABLE_TEXT }, 503);
}
