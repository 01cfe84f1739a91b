import type { ChatRequestBody } from "../../common/records";
import { config } from "../config";

export function postChat(body: ChatRequestBody, signal: AbortSignal): Promise<Response> {
  return fetch(`${config.chatServiceUrl}/api/chat`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
    signal,
  });
}
