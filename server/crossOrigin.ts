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
  const allowOrigin = (origin: string) => (trusted.has(origin) ? origin : null);
  const preflight = cors({
    origin: allowOrigin,
    allowMethods: ["GET", "POST", "PUT", "DELETE"],
    allowHeaders: ["content-type", "authorization", "if-match"],
    exposeHeaders: [SESSION_TOKEN_HEADER],
    maxAge: 600,
  });
  app.use("/api/*", async (c, next) => {
    if (c.req.method === "OPTIONS") return preflight(c, next);
    // The headers of the preflight's middleware, set on the answer once it is made and on its
    // own headers: set before, or through `c.header`, they make Hono build every answer (a
    // chat's stream included) a second time, and the second one takes node:http's slow path.
    await next();
    const headers = c.res.headers;
    const granted = allowOrigin(c.req.header("origin") ?? "");
    if (granted) headers.set("Access-Control-Allow-Origin", granted);
    headers.set("Access-Control-Expose-Headers", SESSION_TOKEN_HEADER);
    headers.append("Vary", "Origin");
  });
}
