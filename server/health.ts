// GET /healthz: the process answers. GET /readyz: this instance can serve (the database answers,
// its tables are migrated, it is not stopping); the provider's reachability is reported, not
// required, since chats then still get a clear error. Neither needs a session or shows a setting.
import type { Hono } from "hono";
import type { AppEnv } from "./appEnv";

export interface HealthDeps {
  /** Resolves when the database answers a query; rejects or times out otherwise. */
  checkDatabase: () => Promise<void>;
  /** Whether the provider answered lately; null when not checked. */
  checkProvider?: () => Promise<boolean | null>;
  /** True from the moment a stop began. */
  stopping: () => boolean;
}

const CHECK_TIMEOUT_MS = 2_000;

function withTimeout(check: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("timeout")), CHECK_TIMEOUT_MS);
  });
  return Promise.race([check, timeout]).finally(() => clearTimeout(timer));
}

export function installHealth(app: Hono<AppEnv>, deps: HealthDeps): void {
  const noStore = { "Cache-Control": "no-store" };
  app.get("/healthz", (c) => c.json({ status: "ok" }, 200, noStore));
  app.get("/readyz", async (c) => {
    const [database, provider] = await Promise.all([
      withTimeout(deps.checkDatabase()).then(
        () => "ok" as const,
        () => "failed" as const,
      ),
      deps.checkProvider ? deps.checkProvider().catch(() => false) : Promise.resolve(null),
    ]);
    const stopping = deps.stopping();
    const failed = [...(database === "failed" ? ["database"] : []), ...(stopping ? ["stopping"] : [])];
    const body = {
      ready: failed.length === 0,
      failed,
      checks: {
        database,
        server: stopping ? "stopping" : "ok",
        provider: provider === null ? "unchecked" : provider ? "reachable" : "unreachable",
      },
    };
    return c.json(body, failed.length === 0 ? 200 : 503, noStore);
  });
}
