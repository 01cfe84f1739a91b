import type { Chat } from "../../common/records";
import type { ReplyPosition } from "./chatStream";
import { type CoreEvents, createCoreEvents } from "./coreEvents";
import type { Services } from "./services";
import { createSession, type SessionState } from "./session";

/** What the core's operations work on: built once by the composition root, or by a test. */
export interface ChatCore {
  session: SessionState;
  services: Services;
  events: CoreEvents;
  /** The request in flight, so Stop can end it. */
  activeRequest: AbortController | null;
  /** The chat whose reply is streaming, so a refused send can say where. */
  streamingChatId: Chat["id"] | null;
  /** Chats whose older messages are being read back, so a second ask waits for the first. */
  loadingOlder: Set<Chat["id"]>;
  /** Where the reply being read got to; its id lets Stop end it on the server too. */
  activeReply: ReplyPosition | null;
}

/** `events` is handed in when a service the core is built over reports through it too. */
export function createChatCore(
  services: Services,
  session: SessionState = createSession(),
  events: CoreEvents = createCoreEvents(),
): ChatCore {
  return {
    session,
    services,
    events,
    activeRequest: null,
    activeReply: null,
    streamingChatId: null,
    loadingOlder: new Set(),
  };
}
