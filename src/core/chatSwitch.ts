import type { ChatCore } from "./chatCore";

/** A new, still empty chat with the welcome screen; the first send creates its record. */
export function startNewChat(core: ChatCore): void {
  core.session.currentChatId = core.services.now();
  core.events.emit({ type: "newChatOpened" });
}

export function loadChat(core: ChatCore, id: number): void {
  const { session, events } = core;
  session.currentChatId = id;
  events.emit({ type: "chatOpened", chat: session.allChats.find((candidate) => candidate.id === id) });
  // The history list marks the chat as the open one.
  events.emit({ type: "chatsChanged" });
}
