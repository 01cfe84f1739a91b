import { services } from "../core/services";
import { session } from "../core/session";
import { closeSidebarDrawer } from "../platform/drawer";
import { buildMessageDisplay, scrollToBottom } from "./renderMessage";
import { chatViewport } from "./viewport";
import { renderWelcomeHero } from "./welcome";

/** A new, still empty chat with the welcome screen; the first send creates its record. */
export function startNewChat(): void {
  session.currentChatId = services.now();
  renderWelcomeHero();
  // On a narrow screen the drawer would cover the conversation that was just chosen.
  closeSidebarDrawer();
}

export function loadChat(id: number): void {
  session.currentChatId = id;
  const chat = session.allChats.find((candidate) => candidate.id === id);
  // Drawn apart and attached at once: one layout and one scroll for the whole chat, not one
  // per message.
  const displays =
    chat?.msgs.map((message, index) => buildMessageDisplay(message.role, message, index)) ?? [];
  chatViewport().replaceChildren(...displays);
  scrollToBottom();
  services.renderHistory();
  closeSidebarDrawer();
}
