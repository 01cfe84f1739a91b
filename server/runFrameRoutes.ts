import type { Hono, MiddlewareHandler } from "hono";
import type { AppEnv } from "./appEnv";
import { IDE_FRAME_PATH, ideFramePolicy, PREVIEW_FRAME_PATH, PREVIEW_FRAME_POLICY } from "./runFramePolicies";
import { type Settings, wandboxOrigin } from "./settings";

function sandboxed(policy: (requestUrl: string) => string): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    await next();
    c.res.headers.set("Content-Security-Policy", policy(c.req.url));
    c.res.headers.set("Referrer-Policy", "no-referrer");
    c.res.headers.set("Cache-Control", "no-store");
  };
}

/**
 * The run frames' own policies, set after every other middleware has run so that they replace
 * the app-wide one on these paths: mount it before them.
 */
export function installRunFrameSandboxes(
  app: Hono<AppEnv>,
  settings: Pick<Settings, "publicUrl" | "wandboxUrl">,
): void {
  const publicOrigin = new URL(settings.publicUrl).origin;
  const compileService = wandboxOrigin(settings);
  app.use(
    PREVIEW_FRAME_PATH,
    sandboxed(() => PREVIEW_FRAME_POLICY),
  );
  app.use(
    IDE_FRAME_PATH,
    sandboxed((url) => ideFramePolicy(compileService, [publicOrigin, new URL(url).origin])),
  );
}
