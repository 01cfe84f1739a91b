// The workspace around the conversation: history sidebar, engine menu, panels and shortcuts.

import type { ChatCore } from "../core/chatCore";
import { startNewChat } from "../core/chatSwitch";
import type { AccountService } from "../platform/cloud/accountService";
import type { SearchCloudChats } from "../platform/cloud/chatSearchRequest";
import { isDialogOpen } from "../platform/dialogs";
import { holdClicksUntil, loadAhead, loadOnFirstUse } from "../platform/firstUse";
import { focusComposer } from "../view/composerFocus";
import { attachBranchNote } from "./branchNote";
import type { ChatTransferDeps } from "./chatTransfer";
import { installClickDismissal } from "./clickDismissal";
import type { SidebarDrawer } from "./drawer";
import { attachEngineMenu } from "./engineMenu";
import { attachHistorySidebar, type HistoryStores } from "./historySidebar";
import { attachInfoPanels } from "./infoPanels";
import { attachSettingsPanel, type SettingSwitch } from "./settingsPanel";
import { installShortcuts } from "./shortcuts";
import { thinkingSetting } from "./thinkingSetting";
import { showWebSearchAvailable } from "./webSearch";

export interface WorkspaceDeps {
  core: ChatCore;
  accounts: Pick<AccountService, "panelConfig">;
  historyStores: HistoryStores;
  searchCloud: SearchCloudChats;
  drawer: Pick<SidebarDrawer, "toggle">;
  isAuthOpen(): boolean;
  autoPdf: SettingSwitch;
  /** Export and import of the whole history. */
  chatFiles: ChatTransferDeps["chatStore"];
  folderFiles: ChatTransferDeps["folderStore"];
  safeFileName: ChatTransferDeps["safeFileName"];
  /** Loads the parts the root adds to Settings; `opened` is told each time Settings opens. */
  settingsExtras(): Promise<{ opened(): void }>;
}

const narrowQuery = "(max-width: 768px)";

function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page has no #${id}.`);
  return found as T;
}

function isNarrow(): boolean {
  return matchMedia(narrowQuery).matches;
}

function sidebarShortcuts(deps: WorkspaceDeps) {
  const app = element("app");
  const sidebar = element("sidebar");
  const drawerOpen = () => sidebar.classList.contains("is-open");
  return {
    newChat: () => {
      startNewChat(deps.core);
      focusComposer();
    },
    focusSearch: () => {
      const field = element<HTMLInputElement>("history-search");
      if (deps.core.session.isGuest) return;
      if (isNarrow() && !drawerOpen()) deps.drawer.toggle();
      else app.classList.remove("sidebar-collapsed");
      field.focus();
      field.select();
    },
    toggleSidebar: () => {
      if (isNarrow()) deps.drawer.toggle();
      else app.classList.toggle("sidebar-collapsed");
    },
    focusComposer,
  };
}

export function attachWorkspace(deps: WorkspaceDeps): void {
  const { core } = deps;
  attachHistorySidebar(
    core,
    deps.historyStores,
    {
      list: element("history-list"),
      searchBox: element("history-search-box"),
      searchField: element<HTMLInputElement>("history-search"),
      header: element("history-header"),
      clearAllButton: element("clear-all-button"),
      newFolderButton: element("new-folder-button"),
      guestNotice: element("guest-notice"),
    },
    deps.searchCloud,
  );
  attachBranchNote(element("branch-note"), core);
  const badge = element("engine-badge");
  const menu = element("engine-menu");
  const engineMenu = attachEngineMenu(core, { badge, label: element("engine-label"), menu });
  installClickDismissal({ badge, menu, hideEngineMenu: engineMenu.closeModelDropdown });
  const settingsPanel = attachSettingsPanel(
    {
      dialog: element<HTMLDialogElement>("settings-modal"),
      closeButton: element("settings-close-button"),
      themeButton: element("theme-toggle-button"),
      shortcutList: element("shortcut-list"),
      autoPdfSwitch: element("auto-pdf-switch"),
      thinkingSwitch: element("thinking-switch"),
    },
    core.services.settings,
    { autoPdf: deps.autoPdf, showThinking: thinkingSetting(core.services.settings) },
  );
  // Export and import load as Settings is reached; a click on them made meanwhile waits for them.
  const transfer = loadOnFirstUse(async () =>
    (await import("./chatTransfer")).attachChatTransfer(
      {
        exportJsonButton: element<HTMLButtonElement>("export-json-button"),
        exportMarkdownButton: element<HTMLButtonElement>("export-markdown-button"),
        importButton: element<HTMLButtonElement>("import-chats-button"),
        fileInput: element<HTMLInputElement>("import-file-input"),
        progress: element("transfer-progress"),
        progressText: element("transfer-progress-text"),
        progressBar: element<HTMLProgressElement>("transfer-progress-bar"),
        report: element("import-report"),
      },
      { core, chatStore: deps.chatFiles, folderStore: deps.folderFiles, safeFileName: deps.safeFileName },
    ),
  );
  const infoPanels = attachInfoPanels({
    infoDialog: element<HTMLDialogElement>("info-modal"),
    infoCloseButton: element("info-close-button"),
    tabList: element("info-tabs"),
    featuresDialog: element<HTMLDialogElement>("features-modal"),
    featuresCloseButton: element("features-close-button"),
    modelList: element("about-model-list"),
    contactClause: element("legal-contact"),
    donationPane: element("donation-pane"),
  });
  element("info-button").addEventListener("click", infoPanels.toggleDevPortal);
  element("features-button").addEventListener("click", infoPanels.toggleFeaturesModal);
  const settingsButton = element("settings-button");
  const settingsParts = () => Promise.all([transfer(), deps.settingsExtras()]);
  holdClicksUntil(
    ["export-json-button", "export-markdown-button", "import-chats-button"].map((id) => element(id)),
    transfer,
  );
  loadAhead(settingsButton, settingsParts);
  settingsButton.addEventListener("click", () => {
    settingsPanel.toggleSettingsModal();
    // A part that could not load leaves the rest of Settings usable; it is tried again next time.
    void settingsParts()
      .then(([, extras]) => extras.opened())
      .catch((error: unknown) => core.services.log("Settings Load Error:", error));
  });
  installShortcuts(sidebarShortcuts(deps), () => isDialogOpen() || deps.isAuthOpen());
  void deps.accounts.panelConfig().then((config) => {
    infoPanels.showPanelConfig(config);
    showWebSearchAvailable(element("web-search-button"), deps.core.session, config.webSearch);
  });
}
