import type { Hono, MiddlewareHandler } from "hono";
import type { AppEnv } from "./appEnv";
import { trustedOrigins } from "./crossOrigin";
import {
  IDE_FRAME_PATH,
  ideFramePolicy,
  PREVIEW_FRAME_PATH,
  previewFramePolicy,
  RUN_WINDOW_PATHS,
  runWindowPolicy,
} from "./runFramePolicies";
import { type Settings, wandboxOrigin } from "./settings";

type RunSettings = Pick<Settings, "publicUrl" | "wandboxUrl" | "trustedOrigins">;

function sandboxed(policy: (requestUrl: string) => string): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    await next();
    c.res.headers.set("Content-Security-Policy", policy(c.req.url));
    c.res.headers.set("Referrer-Policy", "no-referrer");
    c.res.headers.set("Cache-Control", "no-store");
  };
}

/**
 * The run frames' own policies, and the run windows' leave to be framed by the trusted shell,
 * set after every other middleware has run so that they replace the app-wide ones on these
 * paths: mount it before them.
 */
export function installRunFrameSandboxes(app: Hono<AppEnv>, settings: RunSettings): void {
  const publicOrigin = new URL(settings.publicUrl).origin;
  const compileService = wandboxOrigin(settings);
  const embedders = settings.trustedOrigins;
  app.use(
    PREVIEW_FRAME_PATH,
    sandboxed(() => previewFramePolicy(embedders)),
  );
  app.use(
    IDE_FRAME_PATH,
    sandboxed((url) => ideFramePolicy(compileService, [publicOrigin, new URL(url).origin], embedders)),
  );
  for (const path of RUN_WINDOW_PATHS) {
    app.use(path, async (c, next) => {
      await next();
      const policy = c.res.headers.get("Content-Security-Policy");
      if (policy !== null) c.res.headers.set("Content-Security-Policy", runWindowPolicy(policy, embedders));
    });
  }
}

/**
 * The origins whose pages may hand a run window its code: a run window framed by the phone
 * shell asks, as it has no opener on its own origin.
 */
export function installRunWindowOrigins(app: Hono<AppEnv>, settings: RunSettings): void {
  const origins = [...trustedOrigins(settings)];
  app.get("/api/run-origins", (c) => c.json({ origins }));
}
