import { services } from "../core/services";
import { session } from "../core/session";
import { isNarrowScreen, isSidebarDrawerOpen, toggleSidebarDrawer } from "../platform/drawer";
import { appendMessage } from "./renderMessage";
import { chatViewport } from "./viewport";
import { renderWelcomeHero } from "./welcome";

// On a narrow screen the drawer would cover the conversation that was just chosen.
function closeDrawerOnNarrowScreen(): void {
  if (isNarrowScreen() && isSidebarDrawerOpen()) toggleSidebarDrawer();
}

/** A new, still empty chat with the welcome screen; the first send creates its record. */
export function startNewChat(): void {
  session.currentChatId = services.now();
  renderWelcomeHero();
  closeDrawerOnNarrowScreen();
}

export function loadChat(id: number): void {
  session.currentChatId = id;
  chatViewport().replaceChildren();
  const chat = session.allChats.find((candidate) => candidate.id === id);
  chat?.msgs.forEach((message, index) => {
    appendMessage(message.role, message, index);
  });
  services.renderHistory();
  closeDrawerOnNarrowScreen();
}
