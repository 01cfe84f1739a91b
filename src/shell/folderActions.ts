// What the folder buttons and the Move menu of the history list ask the user, and then do.
import type { Chat } from "../../common/records";
import type { ChatCore } from "../core/chatCore";
import type { SettingsStore } from "../core/services";
import { askForText, askToChoose, askToConfirm } from "../platform/dialogs";
import { loadOnFirstUse } from "../platform/firstUse";
import {
  createFolder,
  deleteFolder,
  type FolderStores,
  folderChats,
  moveChatToFolder,
  renameFolder,
} from "../store/folders";
import { foldersByName } from "../store/historyList";
import type { showMenu as ShowMenu } from "./popupMenu";

const NEW_FOLDER_PROMPT = "Folder name:";
const RENAME_FOLDER_PROMPT = "Enter new folder name:";
/**
 * The value is a JSON array of folder ids, such as ["work"] when only that folder is collapsed.
 */
const collapsedKey = "norva-ai-collapsed-folders";

/** 128 random bits as hex: unguessable is not needed, unique across devices is. */
function newFolderId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Padding keeps each byte at two digits, so 10 becomes "0a" and 16 bytes give 32 characters.
  // Without it, the bytes 1, 16 and 17, 0 would both read "110".
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** Which folders are collapsed on this device; kept in the local settings store. */
function collapsedFolders(settings: SettingsStore) {
  const read = (): Set<string> => {
    try {
      const stored: unknown = JSON.parse(settings.get(collapsedKey) ?? "[]");
      return new Set(Array.isArray(stored) ? stored.filter((id) => typeof id === "string") : []);
    } catch {
      // Text that is not JSON counts as nothing collapsed, as does a value that is not an array,
      // so a damaged setting shows the folders open instead of stopping the list.
      return new Set();
    }
  };
  const ids = read();
  return {
    ids: ids as ReadonlySet<string>,
    toggle(id: string): void {
      // Set.delete returns true when the id was there, so one line covers both directions. The set
      // is changed in place because `ids` hands out this same object: a new set would leave its
      // readers with the old state.
      if (!ids.delete(id)) ids.add(id);
      settings.set(collapsedKey, JSON.stringify([...ids]));
    },
  };
}

function folderOf({ session }: ChatCore, id: string) {
  return session.folders.find((folder) => folder.id === id);
}

async function askNewFolder(core: ChatCore, stores: FolderStores, chat?: Chat): Promise<void> {
  const folder = createFolder(core, stores, newFolderId(), await askForText(NEW_FOLDER_PROMPT));
  // The chat may have been deleted while the dialog was open. The new folder then stays, but
  // nothing is moved into it. The check is by object identity, not by id.
  if (folder && chat && core.session.allChats.includes(chat)) moveChatToFolder(core, chat, folder.id);
}

async function askRenameFolder(core: ChatCore, stores: FolderStores, id: string): Promise<void> {
  const folder = folderOf(core, id);
  if (folder) renameFolder(core, stores, id, await askForText(RENAME_FOLDER_PROMPT, folder.name));
}

/** An empty folder goes on a plain yes; one with chats asks what becomes of them. */
async function askDeleteFolder(core: ChatCore, stores: FolderStores, id: string): Promise<void> {
  const folder = folderOf(core, id);
  if (!folder) return;
  const count = folderChats(core, id).length;
  if (count === 0) {
    // The count was taken before the question, so "keep" also covers a chat filed here while the
    // dialog was open: it is moved out, not deleted.
    if (await askToConfirm(`Delete the folder "${folder.name}"?`)) deleteFolder(core, stores, id, "keep");
    return;
  }
  const answer = await askToChoose(
    `Delete the folder "${folder.name}"? It holds ${count === 1 ? "1 chat" : `${count} chats`}: delete ${count === 1 ? "it" : "them"} too, or move ${count === 1 ? "it" : "them"} out of the folder?`,
    [
      { label: count === 1 ? "Delete chat" : "Delete chats", value: "delete" },
      { label: count === 1 ? "Move chat out" : "Move chats out", value: "keep" },
    ],
  );
  // Any other answer, such as a cancelled dialog, leaves the folder and its chats as they are.
  if (answer === "delete" || answer === "keep") deleteFolder(core, stores, id, answer);
}

function showMoveMenuNow(
  core: ChatCore,
  stores: FolderStores,
  showMenu: typeof ShowMenu,
  anchor: HTMLElement,
  chat: Chat,
): void {
  // The menu code may arrive after a redraw has removed the pressed button, and a menu needs an
  // anchor that is still in the page.
  if (!anchor.isConnected) return;
  const byName = foldersByName(core.session.folders);
  // A chat can name a folder that the session does not hold. It counts as being in none, so "No
  // folder" gets the check mark and the menu still has a current choice.
  const current = chat.folderId && folderOf(core, chat.folderId) ? chat.folderId : null;
  showMenu(anchor, "Move to folder", [
    { label: "No folder", checked: current === null, run: () => moveChatToFolder(core, chat, null) },
    ...byName.map((folder) => ({
      label: folder.name,
      checked: current === folder.id,
      run: () => moveChatToFolder(core, chat, folder.id),
    })),
    { label: "New folder…", run: () => void askNewFolder(core, stores, chat) },
  ]);
}

export function createFolderActions(core: ChatCore, stores: FolderStores) {
  // The setting is read once here; later toggles work on this set and write it back whole.
  const collapsed = collapsedFolders(core.services.settings);
  // The Move menu loads as the list is first reached; a Move pressed meanwhile opens it once in.
  const popupMenu = loadOnFirstUse(() => import("./popupMenu"));
  return {
    collapsed: collapsed.ids,
    askNewFolder: (chat?: Chat) => askNewFolder(core, stores, chat),
    askRenameFolder: (id: string) => askRenameFolder(core, stores, id),
    askDeleteFolder: (id: string) => askDeleteFolder(core, stores, id),
    showMoveMenu(anchor: HTMLElement, chat: Chat): void {
      popupMenu().then(
        ({ showMenu }) => showMoveMenuNow(core, stores, showMenu, anchor, chat),
        (error: unknown) => {
          // As the second argument of `then`, this handles only a failed load; an error thrown
          // while showing the menu does not end up here.
          core.services.log("Menu Load Error:", error);
          core.services.showToast(
            "The menu could not be opened. Check your connection and try again.",
            "error",
          );
        },
      );
    },
    loadMenu: popupMenu,
    toggleFolder(id: string): void {
      collapsed.toggle(id);
      // No chat has changed, but this event is what makes the list redraw with the folder's new
      // state.
      core.events.emit({ type: "chatsChanged" });
    },
    moveChat: (chat: Chat, folderId: string | null) => moveChatToFolder(core, chat, folderId),
  };
}

export type FolderActions = ReturnType<typeof createFolderActions>;
