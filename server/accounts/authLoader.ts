// better-auth loads with the first request that can have a session or that asks the account
// API: a process that has served only guests and the page never holds it.
import { loadOnce } from "../loadOnce";
import type { Auth } from "./auth";
import { loadAuthSecret } from "./authSecret";
import type { AccountsDeps } from "./authSettings";

export type LoadAuth = () => Promise<Auth>;

type Session = Awaited<ReturnType<Auth["api"]["getSession"]>>;

export interface SessionUser {
  id: string;
  email: string;
}

export function authLoader(deps: AccountsDeps): LoadAuth {
  // Read or made now, so that a data folder which cannot keep it still stops the start.
  loadAuthSecret(deps.settings.authSecret, deps.settings.dataDir);
  return loadOnce(async () => (await import("./auth")).createAuth(deps));
}

/**
 * Whether a request can have no session: better-auth reads one from a cookie or from the
 * Authorization header only, so without either it need not load to say so.
 */
export function carriesNoSession(headers: Headers): boolean {
  return !headers.has("cookie") && !headers.has("authorization");
}

/** better-auth's session of a request. */
export async function sessionOf(loadAuth: LoadAuth, headers: Headers): Promise<Session> {
  if (carriesNoSession(headers)) return null;
  return (await loadAuth()).api.getSession({ headers });
}

/** The signed-in user of a request, from its session cookie or bearer token; null without one. */
export async function sessionUser(loadAuth: LoadAuth, headers: Headers): Promise<SessionUser | null> {
  const session = await sessionOf(loadAuth, headers);
  return session ? { id: session.user.id, email: session.user.email } : null;
}
