import type { Hono } from "hono";
import type { AppEnv } from "./appEnv";
import { PREVIEW_PATH, PREVIEW_POLICY } from "./previewPolicy";

/**
 * The preview page's own policy, set after every other middleware has run so that it replaces
 * the app-wide one on this path: mount it before them.
 */
export function installPreviewSandbox(app: Hono<AppEnv>): void {
  app.use(PREVIEW_PATH, async (c, next) => {
    await next();
    c.res.headers.set("Content-Security-Policy", PREVIEW_POLICY);
    c.res.headers.set("Referrer-Policy", "no-referrer");
    c.res.headers.set("Cache-Control", "no-store");
  });
}
