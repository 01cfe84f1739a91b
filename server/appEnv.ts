import type { HttpBindings } from "@hono/node-server";
import type { Context } from "hono";

/**
 * The Hono environment of the server: Node's request and response ride along as bindings;
 * the request's id and the account it acted for are kept for its log line.
 */
export type AppEnv = { Bindings: HttpBindings; Variables: { requestId?: string; userId?: string } };

/**
 * The peer address of the connection. Forwarded-for headers are not trusted: any client can
 * write them.
 */
export function clientAddress<E extends AppEnv>(c: Context<E>): string {
  return c.env?.incoming?.socket?.remoteAddress ?? "unknown";
}
