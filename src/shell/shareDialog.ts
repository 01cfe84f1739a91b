// "Share" on the open chat: a guest is asked to sign in; a signed-in user makes a link to a
// read-only copy of the chat as it is stored now, copies it, and may remove it again at once.
import { copyLink } from "./linkCopy";
import "../styles/sharedLinks.css";
import type { Chat } from "../../common/records";
import { hasAttachmentText, type ShareLinkSummary } from "../../common/sharedChat";
import type { ChatCore } from "../core/chatCore";
import { getChat } from "../core/chats";
import type { Services } from "../core/services";
import type { ShareLinks } from "../platform/cloud/shareLinks";
import { canShareLinks, shareLink } from "../platform/linkShare";
import { element } from "../platform/pageElements";
import { installModalPanel, toggleModalPanel } from "./modalPanel";

export interface ShareDialogDeps {
  core: ChatCore;
  /** The page's share dialog; its controls are found inside it. */
  dialog: HTMLDialogElement;
  shareLinks: ShareLinks;
  /** Writes the chat as it is now, after any save under way; resolves with whether it is stored. */
  saveChat(uid: string, chat: Chat): Promise<boolean>;
  /** Brings up the sign-in panel. */
  signIn(): void;
  /** A link was made or removed: the list in Settings reads them again. */
  linksChanged(): void;
  showToast: Services["showToast"];
  log: Services["log"];
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** The dialog's controls; `open` shows it for the open chat. The Share button is shareButton's. */
export function attachShareDialog(deps: ShareDialogDeps): { open(): void } {
  const { core, dialog } = deps;
  const part = <T extends HTMLElement = HTMLElement>(id: string) => element<T>(id, dialog);
  const guest = part("share-guest");
  const form = part<HTMLFormElement>("share-form");
  const result = part("share-result");
  const chatTitle = part("share-chat-title");
  const attachmentsRow = part("share-attachments-row");
  const attachments = part<HTMLInputElement>("share-attachments");
  const error = part("share-error");
  const create = part<HTMLButtonElement>("share-create-button");
  const url = part<HTMLInputElement>("share-url");
  const copy = part<HTMLButtonElement>("share-copy-button");
  const revoke = part<HTMLButtonElement>("share-revoke-button");
  const sheet = part<HTMLButtonElement>("share-sheet-button");
  sheet.hidden = !canShareLinks();
  installModalPanel(dialog, { closeButton: part("share-close-button"), closeOnBackdrop: true });
  let chat: Chat | null = null;
  let made: ShareLinkSummary | null = null;

  function showError(text: string): void {
    error.textContent = text;
    error.hidden = text === "";
  }

  function open(): void {
    chat = getChat(core.session) ?? null;
    if (!chat) return;
    made = null;
    const uid = core.session.currentUserUid;
    const signedIn = uid !== null && !core.session.isGuest;
    guest.hidden = signedIn;
    form.hidden = !signedIn;
    result.hidden = true;
    showError("");
    chatTitle.textContent = chat.title;
    attachments.checked = false;
    // Older messages memory let go of may hold attachments too.
    attachmentsRow.hidden = !(hasAttachmentText(chat) || (chat.msgsStart ?? 0) > 0);
    toggleModalPanel(dialog);
    (signedIn ? create : part("share-sign-in-button")).focus();
  }

  part("share-sign-in-button").addEventListener("click", () => {
    dialog.close();
    deps.signIn();
  });

  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    const uid = core.session.currentUserUid;
    if (!chat || uid === null || create.getAttribute("aria-busy") === "true") return;
    if (core.streamingChatId === chat.id) {
      showError("Wait for the reply to finish, then share the chat.");
      return;
    }
    showError("");
    create.setAttribute("aria-busy", "true");
    try {
      if (!(await deps.saveChat(uid, chat))) {
        showError("This chat is not saved in the cloud yet, so it cannot be shared. Try again in a moment.");
        return;
      }
      made = await deps.shareLinks.create(uid, chat.id, attachments.checked);
      form.hidden = true;
      result.hidden = false;
      url.value = made.url;
      url.focus();
      url.select();
      deps.linksChanged();
    } catch (failure) {
      deps.log("Share Error:", failure);
      showError(messageOf(failure, "The link could not be made. Try again."));
    } finally {
      create.removeAttribute("aria-busy");
    }
  });

  url.addEventListener("focus", () => url.select());
  copy.addEventListener("click", () => copyLink(url.value, deps.showToast));

  sheet.addEventListener("click", async () => {
    if (!made) return;
    try {
      await shareLink(made.url, made.title);
    } catch (failure) {
      deps.log("Share Error:", failure);
      deps.showToast("The share sheet could not be opened. Copy the link instead.", "error");
    }
  });

  revoke.addEventListener("click", async () => {
    const uid = core.session.currentUserUid;
    if (!made || uid === null || revoke.getAttribute("aria-busy") === "true") return;
    revoke.setAttribute("aria-busy", "true");
    try {
      await deps.shareLinks.revoke(uid, made.id);
      made = null;
      dialog.close();
      deps.showToast("The link was removed. Nobody can open it any more.", "success");
      deps.linksChanged();
    } catch (failure) {
      deps.log("Share Error:", failure);
      deps.showToast(messageOf(failure, "The link could not be removed."), "error");
    } finally {
      revoke.removeAttribute("aria-busy");
    }
  });
  return { open };
}
