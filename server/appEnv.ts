import type { HttpBindings } from "@hono/node-server";
import type { Context } from "hono";

/**
 * The Hono environment of the server: Node's request and response ride along as bindings;
 * the request's id and the account it acted for are kept for its log line.
 */
export type AppEnv = {
  Bindings: HttpBindings;
  Variables: { requestId?: string; userId?: string; clientAddress?: string };
};

/**
 * The client's address: the connection's peer, or, behind a proxy listed in
 * NORVA_TRUSTED_PROXIES, the client that proxy names (server/trustedProxies.ts).
 */
export function clientAddress<E extends AppEnv>(c: Context<E>): string {
  const resolved = (c as unknown as Context<AppEnv>).get("clientAddress");
  return resolved ?? c.env?.incoming?.socket?.remoteAddress ?? "unknown";
}
