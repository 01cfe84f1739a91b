import type { ChatRequestBody } from "../../common/records";
import { config } from "../config";

/**
 * The chat request, sent with the session (through `send`), so that a server that takes no
 * guests knows who asks and counts each person's use.
 */
export function chatPoster(
  send: typeof fetch,
): (body: ChatRequestBody, signal: AbortSignal) => Promise<Response> {
  return (body, signal) =>
    send(`${config.chatServiceUrl}/api/chat`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      signal,
    });
}
