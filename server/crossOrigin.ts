// CORS for the API: the phone shell (https://localhost, capacitor://localhost) and any other
// trusted origin may call it; every other origin gets no CORS grant, so its browser keeps the
// answer from the page. Cross-origin pages carry their session as a bearer token, never as a
// cookie, so no credentials are granted.
import type { Hono } from "hono";
import { cors } from "hono/cors";
import type { AppEnv } from "./appEnv";
import type { Settings } from "./settings";

/** The header better-auth's bearer plugin puts a fresh session token in. */
const SESSION_TOKEN_HEADER = "set-auth-token";

/** The origins whose pages may call the API: the public address's and the configured ones. */
export function trustedOrigins(settings: Pick<Settings, "publicUrl" | "trustedOrigins">): Set<string> {
  return new Set([new URL(settings.publicUrl).origin, ...settings.trustedOrigins]);
}

export function installCrossOrigin(app: Hono<AppEnv>, settings: Settings): void {
  const trusted = trustedOrigins(settings);
  app.use(
    "/api/*",
    cors({
      origin: (origin) => (trusted.has(origin) ? origin : null),
      allowMethods: ["GET", "POST", "PUT", "DELETE"],
      allowHeaders: ["content-type", "authorization"],
      exposeHeaders: [SESSION_TOKEN_HEADER],
      maxAge: 600,
    }),
  );
}
