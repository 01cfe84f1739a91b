import { existsSync } from "node:fs";
import { join } from "node:path";
import { serveStatic } from "@hono/node-server/serve-static";
import { Hono } from "hono";
import type { Registry } from "prom-client";
import type { AppEnv } from "./appEnv";
import { installAppLinks } from "./appLinks";
import { installChatRoute } from "./chat/chatRoute";
import type { ReplyKeeper } from "./chat/keptReplies";
import type { RateLimiter } from "./chat/rateLimiter";
import { installReplyRoutes } from "./chat/replyRoutes";
import type { StreamSlots } from "./chat/streamSlots";
import { installCrossOrigin } from "./crossOrigin";
import { databaseRefusal } from "./databaseRefusal";
import { installDiagramFrame } from "./diagramFrameRoute";
import { type HealthDeps, installHealth } from "./health";
import { compressJson } from "./jsonCompression";
import { installMetrics } from "./metricsRoute";
import type { OpenStreams } from "./openStreams";
import { redactSecrets } from "./redactSecrets";
import { requestGuards } from "./requestGuards";
import { requestLog } from "./requestLog";
import { PYODIDE_PATH } from "./runFramePolicies";
import { installRunFrameSandboxes, installRunWindowOrigins } from "./runFrameRoutes";
import type { Settings } from "./settings";
import { silentTelemetry, type Telemetry } from "./telemetry";
import { createTrustedProxies, parseTrustedProxies } from "./trustedProxies";
import type { UsageRecorder } from "./usage/usageCounter";

/** Mounts a group of routes (accounts, documents) on the app before the static files. */
export type RouteInstaller = (app: Hono<AppEnv>) => void;

export interface AppDeps {
  settings: Settings;
  /** The built page (dist/). */
  distDir: string;
  /** Route groups beyond the chat service: /api/auth/*, /api/db/*. */
  routes?: readonly RouteInstaller[];
  now?: () => number;
  log?: (line: string) => void;
  /** The chat rate limit's counter; default: this process's memory. */
  chatLimiter?: RateLimiter;
  /** The open streams' counter; default: this process's memory. */
  streamSlots?: StreamSlots;
  /** The signed-in account of a request; default: none is known. */
  accountOf?: (headers: Headers) => Promise<string | null>;
  telemetry?: Telemetry;
  /** Default: ready while the process runs (no database to check). */
  health?: HealthDeps;
  openStreams?: OpenStreams;
  /** Served at /metrics when the settings give a token. */
  metricsRegistry?: Registry;
  /** Where each signed-in user's chat use is counted. */
  usage?: UsageRecorder;
  /** Keeps replies for a page that comes back to them; default: a reply ends with its client. */
  replies?: ReplyKeeper;
}

// Vite puts content-hashed files under /assets, so they never change under the same name.
const IMMUTABLE = "public, max-age=31536000, immutable";

export function createPageAndChatApp(deps: AppDeps): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const log = deps.log ?? ((line: string) => console.error(line));
  const telemetry = deps.telemetry ?? silentTelemetry;
  app.use("*", requestLog(telemetry));
  const proxies = createTrustedProxies(
    deps.settings.trustedProxies.length > 0 ? parseTrustedProxies(deps.settings.trustedProxies) : null,
  );
  app.use("*", async (c, next) => {
    const peer = c.env?.incoming?.socket?.remoteAddress;
    if (peer) c.set("clientAddress", proxies.clientOf(peer, c.req.raw.headers));
    await next();
  });
  installRunFrameSandboxes(app, deps.settings);
  installDiagramFrame(app);
  app.use("*", ...requestGuards(deps.settings));
  installAppLinks(app, deps.settings);
  installHealth(app, deps.health ?? { checkDatabase: async () => {}, stopping: () => false });
  if (deps.metricsRegistry) installMetrics(app, deps.metricsRegistry, deps.settings.metricsToken);
  app.use("/api/*", compressJson());

  installCrossOrigin(app, deps.settings);
  installRunWindowOrigins(app, deps.settings);
  installChatRoute(app, {
    settings: deps.settings,
    now: deps.now,
    log,
    telemetry,
    ...(deps.openStreams ? { openStreams: deps.openStreams } : {}),
    ...(deps.chatLimiter ? { limiter: deps.chatLimiter } : {}),
    ...(deps.streamSlots ? { streamSlots: deps.streamSlots } : {}),
    ...(deps.accountOf ? { accountOf: deps.accountOf } : {}),
    ...(deps.usage ? { usage: deps.usage } : {}),
    ...(deps.replies ? { replies: deps.replies } : {}),
  });
  if (deps.replies) {
    installReplyRoutes(app, {
      replies: deps.replies,
      ...(deps.now ? { now: deps.now } : {}),
      ...(deps.accountOf ? { accountOf: deps.accountOf } : {}),
    });
  }
  for (const install of deps.routes ?? []) install(app);

  app.all("/api/*", (c) => c.json({ error: `No such API: ${c.req.method} ${c.req.path}` }, 404));

  if (existsSync(deps.distDir)) {
    // The administrators' page; its API checks the role on every call, the page holds no data.
    app.get(
      "/admin",
      serveStatic({
        root: deps.distDir,
        precompressed: true,
        rewriteRequestPath: () => "/admin.html",
        onFound: (_path, c) => c.header("Cache-Control", "no-cache"),
      }),
    );
    app.use(
      "*",
      serveStatic({
        root: deps.distDir,
        // The build's .br and .gz twins, chosen by Accept-Encoding.
        precompressed: true,
        onFound: (_path, c) => {
          const isAsset = c.req.path.startsWith("/assets/");
          c.header("Cache-Control", isAsset ? IMMUTABLE : "no-cache");
          // The sandboxed frames are an opaque origin, so their scripts, styles, fonts and Python
          // files are cross-origin loads; these files are public and carry no cookie.
          if (isAsset || c.req.path.startsWith(PYODIDE_PATH)) c.header("Access-Control-Allow-Origin", "*");
        },
      }),
    );
  }
  app.get("/", (c) => {
    const hint = existsSync(join(deps.distDir, "index.html"))
      ? "The page could not be read."
      : "The page is not built yet: run `npm run build` (or `npm start`, which builds it).";
    return c.text(hint, 503);
  });
  app.notFound((c) => c.text("Not found", 404));
  app.onError((error, c) => {
    const refusal = databaseRefusal(c, error, (failure) => telemetry.databaseFailed(failure, error));
    if (refusal) return refusal;
    const message = redactSecrets(error instanceof Error ? error.message : String(error), [
      deps.settings.llmApiKey,
    ]);
    log(`Server error on ${c.req.method} ${c.req.path}: ${message}`);
    return c.json({ error: "The server failed to answer this request." }, 500);
  });
  return app;
}
