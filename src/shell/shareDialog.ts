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

/** The dialog's controls, found inside it. */
function shareParts(dialog: HTMLDialogElement) {
  const part = <T extends HTMLElement = HTMLElement>(id: string) => element<T>(id, dialog);
  return {
    guest: part("share-guest"),
    signInButton: part("share-sign-in-button"),
    closeButton: part("share-close-button"),
    form: part<HTMLFormElement>("share-form"),
    result: part("share-result"),
    chatTitle: part("share-chat-title"),
    attachmentsRow: part("share-attachments-row"),
    attachments: part<HTMLInputElement>("share-attachments"),
    error: part("share-error"),
    create: part<HTMLButtonElement>("share-create-button"),
    url: part<HTMLInputElement>("share-url"),
    copy: part<HTMLButtonElement>("share-copy-button"),
    revoke: part<HTMLButtonElement>("share-revoke-button"),
    sheet: part<HTMLButtonElement>("share-sheet-button"),
  };
}

/** The dialog as it stands: the chat it was opened for and the link made for it. */
interface ShareDialog {
  readonly deps: ShareDialogDeps;
  readonly p: ReturnType<typeof shareParts>;
  chat: Chat | null;
  made: ShareLinkSummary | null;
}

function showError({ p }: ShareDialog, text: string): void {
  p.error.textContent = text;
  p.error.hidden = text === "";
}

function openShare(share: ShareDialog): void {
  const { deps, p } = share;
  const { session } = deps.core;
  const chat = getChat(session) ?? null;
  share.chat = chat;
  if (!chat) return;
  share.made = null;
  const uid = session.currentUserUid;
  const signedIn = uid !== null && !session.isGuest;
  p.guest.hidden = signedIn;
  p.form.hidden = !signedIn;
  p.result.hidden = true;
  showError(share, "");
  p.chatTitle.textContent = chat.title;
  p.attachments.checked = false;
  // Older messages memory let go of may hold attachments too.
  p.attachmentsRow.hidden = !(hasAttachmentText(chat) || (chat.msgsStart ?? 0) > 0);
  toggleModalPanel(deps.dialog);
  (signedIn ? p.create : p.signInButton).focus();
}

async function makeLink(share: ShareDialog): Promise<void> {
  const { deps, p, chat } = share;
  const uid = deps.core.session.currentUserUid;
  if (!chat || uid === null || p.create.getAttribute("aria-busy") === "true") return;
  if (deps.core.streamingChatId === chat.id) {
    showError(share, "Wait for the reply to finish, then share the chat.");
    return;
  }
  showError(share, "");
  p.create.setAttribute("aria-busy", "true");
  try {
    if (!(await deps.saveChat(uid, chat))) {
      showError(
        share,
        "This chat is not saved in the cloud yet, so it cannot be shared. Try again in a moment.",
      );
      return;
    }
    const made = await deps.shareLinks.create(uid, chat.id, p.attachments.checked);
    share.made = made;
    p.form.hidden = true;
    p.result.hidden = false;
    p.url.value = made.url;
    p.url.focus();
    p.url.select();
    deps.linksChanged();
  } catch (failure) {
    deps.log("Share Error:", failure);
    showError(share, messageOf(failure, "The link could not be made. Try again."));
  } finally {
    p.create.removeAttribute("aria-busy");
  }
}

async function openShareSheet({ deps, made }: ShareDialog): Promise<void> {
  if (!made) return;
  try {
    await shareLink(made.url, made.title);
  } catch (failure) {
    deps.log("Share Error:", failure);
    deps.showToast("The share sheet could not be opened. Copy the link instead.", "error");
  }
}

async function revokeLink(share: ShareDialog): Promise<void> {
  const { deps, p, made } = share;
  const uid = deps.core.session.currentUserUid;
  if (!made || uid === null || p.revoke.getAttribute("aria-busy") === "true") return;
  p.revoke.setAttribute("aria-busy", "true");
  try {
    await deps.shareLinks.revoke(uid, made.id);
    share.made = null;
    deps.dialog.close();
    deps.showToast("The link was removed. Nobody can open it any more.", "success");
    deps.linksChanged();
  } catch (failure) {
    deps.log("Share Error:", failure);
    deps.showToast(messageOf(failure, "The link could not be removed."), "error");
  } finally {
    p.revoke.removeAttribute("aria-busy");
  }
}

/** The dialog's controls; `open` shows it for the open chat. The Share button is shareButton's. */
export function attachShareDialog(deps: ShareDialogDeps): { open(): void } {
  const { dialog } = deps;
  const share: ShareDialog = { deps, p: shareParts(dialog), chat: null, made: null };
  const { p } = share;
  p.sheet.hidden = !canShareLinks();
  installModalPanel(dialog, { closeButton: p.closeButton, closeOnBackdrop: true });
  p.signInButton.addEventListener("click", () => {
    dialog.close();
    deps.signIn();
  });
  p.form.addEventListener("submit", (event) => {
    event.preventDefault();
    void makeLink(share);
  });
  p.url.addEventListener("focus", () => p.url.select());
  p.copy.addEventListener("click", () => copyLink(p.url.value, deps.showToast));
  p.sheet.addEventListener("click", () => void openShareSheet(share));
  p.revoke.addEventListener("click", () => void revokeLink(share));
  return { open: () => openShare(share) };
}
