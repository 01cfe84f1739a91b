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

/**
 * Reading a kept reply again, and stopping it, sent with the session as the chat request is:
 * an account's reply is its own alone.
 */
export function keptReplies(send: typeof fetch) {
  const address = (replyId: string) =>
    `${config.chatServiceUrl}/api/chat/replies/${encodeURIComponent(replyId)}`;
  return {
    /** The rest of a kept reply, after the text event `lastEventId` (all of it when empty). */
    resumeReply(replyId: string, lastEventId: string, signal: AbortSignal): Promise<Response> {
      return send(address(replyId), {
        headers: lastEventId ? { "Last-Event-ID": lastEventId } : {},
        cache: "no-store",
        signal,
      });
    },
    /** Ends a kept reply's provider request, wherever the server runs it. */
    async stopReply(replyId: string): Promise<void> {
      const response = await send(`${address(replyId)}/stop`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: "{}",
      });
      if (!response.ok) throw new Error(`Stop answered ${response.status}.`);
    },
  };
}
