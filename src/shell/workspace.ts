// The workspace around the conversation: history sidebar, engine menu, panels and shortcuts.

import type { ChatCore } from "../core/chatCore";
import { startNewChat } from "../core/chatSwitch";
import type { AccountService } from "../platform/cloud/accountService";
import type { SearchCloudChats } from "../platform/cloud/chatSearchRequest";
import { isDialogOpen } from "../platform/dialogs";
import { holdClicksUntil, loadAhead, loadOnFirstUse } from "../platform/firstUse";
import type { ShowActionToast } from "../view/toast";
import { attachBranchNote } from "./branchNote";
import type { ChatTransferDeps, ChatTransferElements } from "./chatTransfer";
import { installClickDismissal } from "./clickDismissal";
import type { SidebarDrawer } from "./drawer";
import { attachEngineMenu, type EngineMenuParts } from "./engineMenu";
import { attachHistorySidebar, type HistoryElements, type HistoryStores } from "./historySidebar";
import { attachInfoPanels, type InfoPanelElements } from "./infoPanels";
import { attachSettingsPanel, type SettingSwitch, type SettingsPanelElements } from "./settingsPanel";
import { installShortcuts } from "./shortcuts";
import { thinkingSetting } from "./thinkingSetting";
import { showWebSearchAvailable } from "./webSearch";

/** The page's elements of the sidebar, the top bar and the panels. */
export interface WorkspaceElements {
  app: HTMLElement;
  sidebar: HTMLElement;
  history: HistoryElements;
  branchNote: HTMLElement;
  engineMenu: EngineMenuParts;
  settings: SettingsPanelElements;
  transfer: ChatTransferElements;
  info: InfoPanelElements;
  infoButton: HTMLElement;
  featuresButton: HTMLElement;
  settingsButton: HTMLElement;
  webSearchButton: HTMLElement;
}

export interface WorkspaceDeps {
  core: ChatCore;
  elements: WorkspaceElements;
  focusComposer(): void;
  /** Offers Undo after a chat was deleted. */
  showActionToast: ShowActionToast;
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

function isNarrow(): boolean {
  return matchMedia(narrowQuery).matches;
}

function sidebarShortcuts(deps: WorkspaceDeps) {
  const { app, sidebar, history } = deps.elements;
  const { focusComposer } = deps;
  const drawerOpen = () => sidebar.classList.contains("is-open");
  return {
    newChat: () => {
      startNewChat(deps.core);
      focusComposer();
    },
    focusSearch: () => {
      const field = history.searchField;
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

/** Settings, with export and import and the parts the root adds, which load as it is reached. */
function attachSettings(deps: WorkspaceDeps): void {
  const { core, elements } = deps;
  const settingsPanel = attachSettingsPanel(elements.settings, core.services.settings, {
    autoPdf: deps.autoPdf,
    showThinking: thinkingSetting(core.services.settings),
  });
  // Export and import load as Settings is reached; a click on them made meanwhile waits for them.
  const transfer = loadOnFirstUse(async () =>
    (await import("./chatTransfer")).attachChatTransfer(elements.transfer, {
      core,
      chatStore: deps.chatFiles,
      folderStore: deps.folderFiles,
      safeFileName: deps.safeFileName,
    }),
  );
  const { settingsButton } = elements;
  const settingsParts = () => Promise.all([transfer(), deps.settingsExtras()]);
  const { exportJsonButton, exportMarkdownButton, importButton } = elements.transfer;
  holdClicksUntil([exportJsonButton, exportMarkdownButton, importButton], transfer);
  loadAhead(settingsButton, settingsParts);
  settingsButton.addEventListener("click", () => {
    settingsPanel.toggleSettingsModal();
    // A part that could not load leaves the rest of Settings usable; it is tried again next time.
    void settingsParts()
      .then(([, extras]) => extras.opened())
      .catch((error: unknown) => core.services.log("Settings Load Error:", error));
  });
}

export function attachWorkspace(deps: WorkspaceDeps): void {
  const { core, elements } = deps;
  attachHistorySidebar(core, deps.historyStores, elements.history, deps.showActionToast, deps.searchCloud);
  attachBranchNote(elements.branchNote, core);
  const engineMenu = attachEngineMenu(core, elements.engineMenu);
  const { badge, menu } = elements.engineMenu;
  installClickDismissal({ badge, menu, hideEngineMenu: engineMenu.closeModelDropdown });
  attachSettings(deps);
  const infoPanels = attachInfoPanels(elements.info);
  elements.infoButton.addEventListener("click", infoPanels.toggleDevPortal);
  elements.featuresButton.addEventListener("click", infoPanels.toggleFeaturesModal);
  installShortcuts(sidebarShortcuts(deps), () => isDialogOpen() || deps.isAuthOpen());
  void deps.accounts.panelConfig().then((config) => {
    infoPanels.showPanelConfig(config);
    showWebSearchAvailable(elements.webSearchButton, deps.core.session, config.webSearch);
  });
}
