// The composition root: the platform services, the session and the view are built here once
// and handed to the parts that use them; start-up order is read top to bottom.
import "@fontsource-variable/inter";
import "./styles/main.css";
import "./styles/mathDiagrams.css";
import "./styles/touchTargets.css";
import { handleLogout } from "./accounts/accountState";
import { openMailLink } from "./accounts/mailLinks";
import { isAuthOpen } from "./accounts/signInPanel";
import { attachAccounts, listenForAuthState } from "./accounts/startUp";
import { installAttachments } from "./attachments/attachmentControls";
import { findChatPage } from "./chatPage";
import { config } from "./config";
import { createChatCore } from "./core/chatCore";
import { startNewChat } from "./core/chatSwitch";
import { createCoreEvents } from "./core/coreEvents";
import type { Services } from "./core/services";
import { createSession } from "./core/session";
import { autoPdfSetting } from "./export/autoPdf";
import { installExport } from "./export/downloadMessage";
import { downloadMenuItems } from "./export/exportFormats";
import { makeSafeFileName } from "./export/fileNames";
import { registerAppShell } from "./platform/appShell";
import { chatPoster, keptReplies } from "./platform/chatService";
import { connectCloud } from "./platform/cloud/cloudServices";
import { loadOnFirstUse } from "./platform/firstUse";
import { whenIdle } from "./platform/frames";
import { openInAppBrowser } from "./platform/inAppBrowser";
import { onOpenedLink } from "./platform/openedLinks";
import { whilePageVisible } from "./platform/pageLifecycle";
import { installPhoneShellFeel } from "./platform/phoneShellFeel";
import { browserSettingsStore } from "./platform/settingsStore";
import { executeCodeBlock } from "./runner/executeCodeBlock";
import { attachComposer, usePromptStarter } from "./shell/composer";
import { attachVoiceInput } from "./shell/dictation";
import { attachSidebarDrawer, closeDrawerForPanels } from "./shell/drawer";
import { attachOfflineNotice } from "./shell/offlineNotice";
import { attachShareButton } from "./shell/shareButton";
import { attachSkipLinks } from "./shell/skipLinks";
import { attachWebSearchToggle } from "./shell/webSearch";
import { attachWorkspace } from "./shell/workspace";
import { createCloudChats, isChatUnsaved } from "./store/cloudChats";
import { addFeedbackRecord } from "./store/cloudFeedback";
import { createCloudFolders, withFolders } from "./store/cloudFolders";
import { attachCodeBlockActions } from "./view/codeBlocks";
import { focusComposer } from "./view/composerFocus";
import { attachConversationView } from "./view/conversationView";
import { watchThemeForDiagrams } from "./view/diagrams";
import { fillIcons } from "./view/icons";
import { attachMessageActions } from "./view/messageActions";
import { attachOlderMessagesLoader } from "./view/olderMessages";
import { scrollToBottom } from "./view/renderMessage";
import { attachReplyImageViewer } from "./view/replyImages";
import { warmReplyDrawing } from "./view/streamRenderer";
import { applyStoredTheme } from "./view/theme";
import { createToasts } from "./view/toast";
import { updateScrollButton } from "./view/viewport";

/** How often a visible page looks for other devices' changes, besides on focus. */
const syncIntervalMs = 30_000;

/**
 * A chat refused for want of a session (a server that takes no guests, or a session an
 * administrator ended) brings up the sign-in panel.
 */
function askingForSignIn(post: Services["postChat"], signIn: () => void): Services["postChat"] {
  return async (body, signal) => {
    const response = await post(body, signal);
    if (response.status === 401) signIn();
    return response;
  };
}

const log: Services["log"] = (prefix, error) => console.error(prefix, error);
const page = findChatPage();
const composerField = page.composer.field;
const toComposer = () => focusComposer(composerField);
const { viewport, scrollButton } = page.conversation;
const { showToast, showActionToast } = createToasts(page.toastStack);
const settings = browserSettingsStore();
applyStoredTheme(settings);

const cloud = connectCloud(config.chatServiceUrl || window.location.origin, window);
// The cloud store reports through the core's channel whether each chat's last save landed.
const events = createCoreEvents();
const cloudFolders = createCloudFolders(cloud.database, log, events);
// The folders are loaded and kept in step with the chats that name them.
const cloudChats = withFolders(createCloudChats(cloud.database, log, events), cloudFolders);
const core = createChatCore(
  {
    now: () => Date.now(),
    settings,
    postChat: askingForSignIn(chatPoster(cloud.send), () => void handleLogout(accounts)),
    ...keptReplies(cloud.send),
    writeChatToCloud: cloudChats.writeChatToCloud,
    loadOlderMessages: cloudChats.loadOlderMessages,
    addFeedbackRecord: (record) => addFeedbackRecord(cloud.database, record),
    showToast,
    log,
  },
  createSession(),
  events,
);

// Subscribers of the core's reports; the history sidebar joins them in attachWorkspace below.
const exporter = installExport({ session: core.session, settings, showToast, log });
attachConversationView(core.events, core.session, page.conversation, {
  usePromptStarter: (text) => usePromptStarter(composerField, text),
  replyCompleted: exporter.saveLongReply,
});
attachMessageActions(core, {
  viewport,
  downloadMessage: exporter.downloadMessage,
  downloadFormats: downloadMenuItems,
});
attachCodeBlockActions(viewport, executeCodeBlock, showToast);
attachReplyImageViewer(viewport);
// The attachments are made below; a send asks them only once the page is running.
attachComposer(core, page.composer, {
  isReading: () => attachments.isReading(),
  whenRead: () => attachments.whenRead(),
});
const drawer = attachSidebarDrawer(page.drawer);
attachSkipLinks(document, () => drawer.toggle());
closeDrawerForPanels(drawer, page.panels, toComposer);
core.events.subscribe((event) => {
  // On a narrow screen the drawer would cover the conversation that was just chosen.
  if (event.type === "newChatOpened" || event.type === "chatOpened") drawer.close();
});

fillIcons(document);
const accounts = attachAccounts(core, cloud.accounts, cloudChats, page.accounts, toComposer);
viewport.addEventListener("scroll", () => updateScrollButton(viewport, scrollButton), { passive: true });
watchThemeForDiagrams(viewport);
attachOlderMessagesLoader(core, viewport);
scrollButton.addEventListener("click", () => scrollToBottom(viewport));
page.newChatButton.addEventListener("click", () => {
  startNewChat(core);
  toComposer();
});
attachWebSearchToggle(page.workspace.webSearchButton, core);
attachVoiceInput(page.voice, showToast);
const attachments = installAttachments({ session: core.session, showToast, log, elements: page.attachments });
core.events.subscribe((event) => {
  if (event.type === "draftSent") attachments.clearDocumentUpload();
});
attachOfflineNotice(page.offlineNotice, window, () => {
  if (!core.session.currentUserUid) return;
  if (cloudChats.historyStatus() === "failed") void cloudChats.loadChats(core);
  else void cloudChats.syncChanges(core);
});
// Settings' list of share links loads with Settings, and is read each time Settings opens.
const sharedLinks = loadOnFirstUse(async () =>
  (await import("./shell/sharedLinksList")).attachSharedLinksList({
    section: page.sharedLinks,
    session: core.session,
    shareLinks: cloud.shareLinks,
    showToast,
    log,
  }),
);
attachWorkspace({
  core,
  elements: page.workspace,
  focusComposer: toComposer,
  showActionToast,
  accounts: cloud.accounts,
  historyStores: { chats: cloudChats, folders: cloudFolders },
  searchCloud: cloud.searchChats,
  drawer,
  isAuthOpen: () => isAuthOpen(accounts.panel),
  autoPdf: autoPdfSetting(settings),
  chatFiles: cloudChats,
  folderFiles: cloudFolders,
  safeFileName: (title) => makeSafeFileName(title, "Chat"),
  settingsExtras: async () => {
    const list = await sharedLinks();
    return { opened: () => void list.refresh() };
  },
});
attachShareButton(page.shareButton, {
  core,
  dialog: page.shareDialog,
  shareLinks: cloud.shareLinks,
  saveChat: async (uid, chat) => {
    await cloudChats.writeChatToCloud(uid, chat);
    return !isChatUnsaved(cloudChats.saves, uid, chat.id);
  },
  signIn: () => void handleLogout(accounts),
  linksChanged: () =>
    void sharedLinks().then(
      (list) => list.refresh(),
      (error: unknown) => log("Share Error:", error),
    ),
  showToast,
  log,
});
installPhoneShellFeel(composerField);
onOpenedLink(
  (url) => void openMailLink(url, { panel: accounts.panel, openPage: openInAppBrowser, showToast }),
);
registerAppShell();
whenIdle(warmReplyDrawing);
startNewChat(core);
// Other devices' changes to the signed-in user's chats come in while the page is in use.
whilePageVisible(() => void cloudChats.syncChanges(core), syncIntervalMs);
// Last: the first sign-in report may only arrive once everything above is in place.
listenForAuthState(accounts, new URLSearchParams(window.location.search).get("invite"));
