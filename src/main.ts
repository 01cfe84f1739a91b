import "@fontsource-variable/inter";
import "./styles/main.css";
import { attachAccountHandlers, connectAccountServices, listenForAuthState } from "./accounts/startUp";
import { config } from "./config";
import { handleSend, stopSending } from "./core/sendPipeline";
import { installSendView } from "./core/sendView";
import { installServices } from "./core/services";
import { registerAppShell } from "./platform/appShell";
import { postChat } from "./platform/chatService";
import { installSidebarDrawer } from "./platform/drawer";
import { installPhoneShellFeel } from "./platform/phoneShellFeel";
import { browserSettingsStore } from "./platform/settingsStore";
import { attachComposerHandlers } from "./shell/composer";
import { attachVoiceInput } from "./shell/dictation";
import { applyStoredTheme } from "./shell/theme";
import { attachWebSearchToggle } from "./shell/webSearch";
import { startNewChat } from "./view/chatSwitch";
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
installPhoneShellFeel();
registerAppShell();
startNewChat();
// Last: the first sign-in report may only arrive once everything above is in place.
listenForAuthState();
