// What every answer carries and what every state-changing API demands of a request.
import type { MiddlewareHandler } from "hono";
import { secureHeaders } from "hono/secure-headers";
import type { AppEnv } from "./appEnv";
import { trustedOrigins } from "./crossOrigin";
import type { Settings } from "./settings";

/** Where Google serves profile photos. */
const PROFILE_PHOTO_ORIGIN = "https://lh3.googleusercontent.com";

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

type GuardSettings = Pick<Settings, "publicUrl" | "trustedOrigins" | "chatServiceOrigin">;

function securityHeaders(settings: GuardSettings): MiddlewareHandler<AppEnv> {
  // A page built with VITE_CHAT_SERVICE_URL talks to that origin as well as to us. Only the
  // IDE's frame, under a policy of its own, talks to the compile service.
  const connect = ["'self'"];
  if (settings.chatServiceOrigin) connect.push(settings.chatServiceOrigin);
  return secureHeaders({
    contentSecurityPolicy: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
      styleSrc: ["'self'"],
      fontSrc: ["'self'"],
      workerSrc: ["'self'"],
      connectSrc: connect,
      imgSrc: ["'self'", "data:", "blob:", PROFILE_PHOTO_ORIGIN],
      objectSrc: ["'none'"],
      baseUri: ["'none'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
    xContentTypeOptions: true,
    referrerPolicy: "strict-origin-when-cross-origin",
    permissionsPolicy: { microphone: ["self"] },
    // The Google pop-up reports back through window.opener, which this header would cut.
    crossOriginOpenerPolicy: false,
    // Told over plain HTTP it would be ignored at best; a deployment reached over HTTPS says so
    // in its public address.
    strictTransportSecurity: new URL(settings.publicUrl).protocol === "https:",
    // A page that sets its own (the account pages: no-referrer) keeps it.
    overwrite: false,
  });
}

/** API answers hold a user's own data or a one-time state: no cache, shared or not, keeps them. */
const apiNotStored: MiddlewareHandler<AppEnv> = async (c, next) => {
  await next();
  if (!c.req.path.startsWith("/api/")) return;
  const given = c.res.headers.get("Cache-Control") ?? "";
  if (/\bno-store\b/.test(given)) return;
  try {
    c.res.headers.set("Cache-Control", "no-store");
  } catch {
    // A Response made by Response.redirect or fetch has headers that cannot change.
    const copy = new Response(c.res.body, c.res);
    copy.headers.set("Cache-Control", "no-store");
    c.res = copy;
  }
};

// Every API that writes: chats, documents, accounts, one's own data, the administrators' page.
function isApi(path: string): boolean {
  return path === "/api" || path.startsWith("/api/");
}

function isJson(contentType: string | undefined): boolean {
  const type = (contentType ?? "").split(";")[0]?.trim().toLowerCase();
  return type === "application/json";
}

function hasBody(headers: Headers): boolean {
  const length = headers.get("content-length");
  return headers.has("transfer-encoding") || (length !== null && length !== "0");
}

/**
 * A browser names the page's origin on every cross-site write; a request without Origin
 * comes from no browser and so carries no victim's cookies.
 */
function writeGuard(settings: GuardSettings): MiddlewareHandler<AppEnv> {
  const trusted = trustedOrigins(settings);
  return async (c, next) => {
    if (SAFE_METHODS.has(c.req.method) || !isApi(c.req.path)) return next();
    const origin = c.req.header("origin");
    if (origin !== undefined && !trusted.has(origin.toLowerCase())) {
      return c.json({ code: "permission-denied", error: "Requests from this origin are not accepted." }, 403);
    }
    // A body-less write (sign-out, delete) may come without a type; any other body is JSON.
    const type = c.req.header("content-type");
    if ((type !== undefined || hasBody(c.req.raw.headers)) && !isJson(type)) {
      return c.json({ code: "invalid-argument", error: "The body must be sent as application/json." }, 415);
    }
    return next();
  };
}

/** Mounted first, so that every answer, refusals included, carries the headers. */
export function requestGuards(settings: GuardSettings): MiddlewareHandler<AppEnv>[] {
  return [securityHeaders(settings), apiNotStored, writeGuard(settings)];
}
