// The chat page's fixed elements, found once at start-up; the composition root hands each part
// its own. A part looks up nothing of the page itself, only inside the subtree it was given.
import type { AccountPage } from "./accounts/startUp";
import type { AttachmentElements } from "./attachments/attachmentControls";
import { element } from "./platform/pageElements";
import type { ComposerParts } from "./shell/composer";
import type { VoiceInputParts } from "./shell/dictation";
import type { DrawerParts } from "./shell/drawer";
import type { WorkspaceElements } from "./shell/workspace";
import type { ConversationElements } from "./view/conversationView";

/**
 * The text field found here is also handed to dictation and attachments by findChatPage, so all
 * three work on the same draft.
 */
function composerParts(): ComposerParts {
  return {
    field: element<HTMLTextAreaElement>("composer"),
    sendButton: element<HTMLButtonElement>("send-button"),
    stopButton: element("stop-button"),
    editBanner: element("edit-banner"),
    cancelEditButton: element("cancel-edit-button"),
  };
}

/**
 * The viewport is shared too: attachments take it as a drop zone and the history list receives it
 * as well.
 */
function conversationElements(): ConversationElements {
  return {
    viewport: element("chat-viewport"),
    scrollButton: element("scroll-bottom-button"),
    announcer: element("reply-announcer"),
  };
}

/**
 * Takes the composer's field as an argument instead of looking it up again, so its id stands in
 * one place.
 */
function voiceParts(composer: HTMLTextAreaElement): VoiceInputParts {
  return { mic: element("mic-button"), waveform: element("voice-waveform"), composer };
}

/**
 * The sidebar goes on to the workspace from this result, which is why findChatPage builds the
 * drawer before the workspace.
 */
function drawerParts(): DrawerParts {
  return {
    sidebar: element("sidebar"),
    backdrop: element("drawer-backdrop"),
    menuButton: element("menu-button"),
    closeButton: element("drawer-close-button"),
  };
}

/**
 * A file can be dropped on the conversation or on the area around the composer. The viewport and
 * the field come from the groups built earlier; the rest is found here. This file input is not the
 * one used for importing chats, which has its own id in transferElements.
 */
function attachmentElements(composer: HTMLTextAreaElement, viewport: HTMLElement): AttachmentElements {
  return {
    uploadButton: element("upload-button"),
    fileInput: element<HTMLInputElement>("file-input"),
    chip: element("attachment-chip"),
    dropZones: [viewport, element("composer-area")],
    composer,
  };
}

/**
 * Some elements here belong to more than one group. The admin link is in both profile and
 * ownAccount, the guest notice is also in the history group, and the settings button is also in
 * the workspace. Showing or hiding one of them in one part therefore shows in the other, so check
 * both before changing either.
 */
function accountPage(app: HTMLElement): AccountPage {
  return {
    signIn: { overlay: element("auth-overlay"), splash: element("start-splash"), app },
    profile: {
      image: element<HTMLImageElement>("profile-avatar-img"),
      initial: element("profile-initial"),
      name: element("profile-name"),
      button: element<HTMLButtonElement>("profile-button"),
      adminLink: element("profile-admin-link"),
      guestNotice: element("guest-notice"),
    },
    guestSignInButton: element("guest-sign-in-button"),
    ownAccount: {
      section: element("own-account"),
      adminLink: element("profile-admin-link"),
      settingsButton: element("settings-button"),
    },
  };
}

/**
 * The return type is looked up in WorkspaceElements, so a field added to its history group must be
 * supplied here before the code compiles.
 */
function historyElements(viewport: HTMLElement): WorkspaceElements["history"] {
  return {
    list: element("history-list"),
    searchBox: element("history-search-box"),
    searchField: element<HTMLInputElement>("history-search"),
    header: element("history-header"),
    clearAllButton: element("clear-all-button"),
    newFolderButton: element("new-folder-button"),
    guestNotice: element("guest-notice"),
    viewport,
  };
}

function transferElements(): WorkspaceElements["transfer"] {
  // The type argument gives the caller the members of that kind of element, such as value on a
  // progress bar. The compiler cannot see the markup, so a tag changed in index.html has to be
  // changed here by hand.
  return {
    exportJsonButton: element<HTMLButtonElement>("export-json-button"),
    exportMarkdownButton: element<HTMLButtonElement>("export-markdown-button"),
    importButton: element<HTMLButtonElement>("import-chats-button"),
    fileInput: element<HTMLInputElement>("import-file-input"),
    progress: element("transfer-progress"),
    progressText: element("transfer-progress-text"),
    progressBar: element<HTMLProgressElement>("transfer-progress-bar"),
    report: element("import-report"),
  };
}

/**
 * Receives what other groups also use (app, sidebar, viewport) and finds the rest itself. The
 * history and transfer groups have their own builders; the smaller ones are written out in place.
 */
function workspaceElements(app: HTMLElement, sidebar: HTMLElement, viewport: HTMLElement): WorkspaceElements {
  return {
    app,
    sidebar,
    history: historyElements(viewport),
    branchNote: element("branch-note"),
    engineMenu: {
      badge: element("engine-badge"),
      label: element("engine-label"),
      menu: element("engine-menu"),
    },
    settings: {
      dialog: element<HTMLDialogElement>("settings-modal"),
      closeButton: element("settings-close-button"),
      themeButton: element("theme-toggle-button"),
      shortcutList: element("shortcut-list"),
      autoPdfSwitch: element("auto-pdf-switch"),
      thinkingSwitch: element("thinking-switch"),
    },
    transfer: transferElements(),
    info: {
      infoDialog: element<HTMLDialogElement>("info-modal"),
      infoCloseButton: element("info-close-button"),
      tabList: element("info-tabs"),
      featuresDialog: element<HTMLDialogElement>("features-modal"),
      featuresCloseButton: element("features-close-button"),
      modelList: element("about-model-list"),
      contactClause: element("legal-contact"),
      donationPane: element("donation-pane"),
    },
    infoButton: element("info-button"),
    featuresButton: element("features-button"),
    settingsButton: element("settings-button"),
    webSearchButton: element("web-search-button"),
  };
}

/** Every fixed element of index.html that a part of the page works on, grouped by part. */
export function findChatPage() {
  // Used twice below: the sign-in part gets it beside its overlay and splash, and the workspace
  // gets it as its root.
  const app = element("app");
  // These three groups come first because later ones borrow from them: voice and attachments need
  // composer.field, attachments and workspace need conversation.viewport, and workspace needs
  // drawer.sidebar.
  const composer = composerParts();
  const conversation = conversationElements();
  const drawer = drawerParts();
  // The function's return type is inferred from this object, so its keys are what callers depend
  // on. The panels are copied into an array at the time of the call: a dialog added to the page
  // later is not in it, and a page without such dialogs gives an empty list.
  return {
    composer,
    conversation,
    drawer,
    voice: voiceParts(composer.field),
    attachments: attachmentElements(composer.field, conversation.viewport),
    accounts: accountPage(app),
    workspace: workspaceElements(app, drawer.sidebar, conversation.viewport),
    newChatButton: element("new-chat-button"),
    offlineNotice: element("offline-notice"),
    shareButton: element<HTMLButtonElement>("share-button"),
    shareDialog: element<HTMLDialogElement>("share-modal"),
    sharedLinks: element("shared-links"),
    toastStack: element("toast-stack"),
    panels: Array.from(document.querySelectorAll<HTMLDialogElement>("dialog.modal-panel")),
  };
}
