import type { Hono } from "hono";
import type { AppEnv } from "./appEnv";

// The diagram frame draws a reply's diagram source with a library that writes inline styles.
// Its own policy gives it an opaque origin (no cookies, storage or same-origin access to the
// app), scripts from us only and no network; it answers the page by message.
export const DIAGRAM_FRAME_PATH = "/diagram-frame.html";

export const DIAGRAM_FRAME_POLICY = [
  "sandbox allow-scripts",
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src data:",
  "font-src 'self' data:",
  "connect-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'self'",
].join("; ");

/** Mount before the other middleware: it replaces the app-wide policy on this path. */
export function installDiagramFrame(app: Hono<AppEnv>): void {
  app.use(DIAGRAM_FRAME_PATH, async (c, next) => {
    await next();
    c.res.headers.set("Content-Security-Policy", DIAGRAM_FRAME_POLICY);
    c.res.headers.set("Referrer-Policy", "no-referrer");
  });
}
