import "@fontsource-variable/inter";
import "./styles/main.css";
import { isAuthOpen } from "./accounts/signInPanel";
import { attachAccountHandlers, connectAccountServices, listenForAuthState } from "./accounts/startUp";
import { config } from "./config";
import { persistChat } from "./core/chats";
import { handleSend, stopSending } from "./core/sendPipeline";
import { installSendView } from "./core/sendView";
import { installServices, services } from "./core/services";
import { session } from "./core/session";
import { postChat } from "./platform/chatService";
import { cloud } from "./platform/cloud/cloudServices";
import { installSidebarDrawer, toggleSidebarDrawer } from "./platform/drawer";
import { browserSettingsStore } from "./platform/settingsStore";
import { attachComposerHandlers } from "./shell/composer";
import { attachVoiceInput } from "./shell/dictation";
import { applyStoredTheme } from "./shell/theme";
import { attachWebSearchToggle } from "./shell/webSearch";
import { installWorkspace } from "./shell/workspace";
import { renderHistory } from "./store/historySidebar";
import { loadChat, startNewChat } from "./view/chatSwitch";
import { domSendView } from "./view/domSendView";
import { fillIcons } from "./view/icons";
import { configureMarkdown } from "./view/markdown";
import { shiftShownPositions } from "./view/messagePositions";
import { scrollToBottom } from "./view/renderMessage";
import { showToast } from "./view/toast";
import { chatViewport, updateScrollButton } from "./view/viewport";

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page has no #${id}.`);
  return found;
}

function installPlatformServices(): void {
  installServices({
    settings: browserSettingsStore(),
    postChat,
    showToast,
    log: (prefix, error) => console.error(prefix, error),
    messagesTrimmed: (chat, count) => shiftShownPositions(chat, count, chatViewport()),
    renderHistory: () => renderHistory(),
  });
}

function attachConversationHandlers(): void {
  const send = () => void handleSend();
  attachComposerHandlers(send);
  element("send-button").addEventListener("click", send);
  element("stop-button").addEventListener("click", stopSending);
  const viewport = chatViewport();
  const scrollButton = element("scroll-bottom-button");
  viewport.addEventListener("scroll", () => updateScrollButton(viewport, scrollButton), { passive: true });
  scrollButton.addEventListener("click", scrollToBottom);
}

function attachShellHandlers(): void {
  installSidebarDrawer(
    element("sidebar"),
    element("drawer-backdrop"),
    element("menu-button"),
    element("drawer-close-button"),
  );
  element("new-chat-button").addEventListener("click", startNewChat);
  attachWebSearchToggle(element("web-search-button"));
  attachVoiceInput(element("mic-button"), element("voice-waveform"));
}

installPlatformServices();
applyStoredTheme();
connectAccountServices(config.chatServiceUrl || window.location.origin);
installSendView(domSendView);
configureMarkdown();
fillIcons(document);
attachAccountHandlers();
attachConversationHandlers();
attachShellHandlers();
installWorkspace({
  session,
  services,
  accounts: cloud.accounts,
  loadChat,
  startNewChat,
  persistChat,
  toggleSidebarDrawer,
  isAuthOpen,
});
startNewChat();
// Last: the first sign-in report may only arrive once everything above is in place.
listenForAuthState();
