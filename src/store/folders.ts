// Folder operations over the session's records: made, renamed, deleted, chats moved in and out.
// A signed-in user's changes go to the cloud; a guest's stay in memory with the guest's chats.
import { MAX_FOLDERS } from "../../common/limits";
import type { Chat, Folder } from "../../common/records";
import type { ChatCore } from "../core/chatCore";
import { startNewChat } from "../core/chatSwitch";
import type { CloudChats } from "./cloudChats";
import type { CloudFolders } from "./cloudFolders";
import { renamedTitle } from "./historyList";

export interface FolderStores {
  folders: Pick<CloudFolders, "writeFolder" | "deleteFolder">;
  chats: Pick<CloudChats, "deleteChatFromCloud">;
}

export const TOO_MANY_FOLDERS = `You can keep at most ${MAX_FOLDERS} folders. Delete one to make another.`;

function signedInUid({ session }: ChatCore): string | null {
  return !session.isGuest && session.currentUserUid ? session.currentUserUid : null;
}

/** An error toast once `done` resolves false: the cloud did not take a change the user made. */
export function toastIfFailed(core: ChatCore, done: Promise<boolean>, message: string): void {
  void done.then((ok) => {
    if (!ok) core.services.showToast(message, "error");
  });
}

function storeFolder(core: ChatCore, stores: FolderStores, folder: Folder): void {
  const uid = signedInUid(core);
  if (uid)
    toastIfFailed(core, stores.folders.writeFolder(uid, folder), "Could not save the folder in the cloud.");
}

/** A new folder named after `answer` (trimmed, cut like a chat title); null when refused. */
export function createFolder(
  core: ChatCore,
  stores: FolderStores,
  id: string,
  answer: string | null,
): Folder | null {
  const name = renamedTitle(answer);
  if (name === null) return null;
  if (core.session.folders.length >= MAX_FOLDERS) {
    core.services.showToast(TOO_MANY_FOLDERS, "error");
    return null;
  }
  const folder: Folder = { id, name, createdAt: core.services.now() };
  core.session.folders.push(folder);
  core.events.emit({ type: "chatsChanged" });
  storeFolder(core, stores, folder);
  return folder;
}

export function renameFolder(core: ChatCore, stores: FolderStores, id: string, answer: string | null): void {
  const folder = core.session.folders.find((candidate) => candidate.id === id);
  const name = renamedTitle(answer);
  if (!folder || name === null || name === folder.name) return;
  folder.name = name;
  core.events.emit({ type: "chatsChanged" });
  storeFolder(core, stores, folder);
}

/**
 * Files the chat in the folder (null: in none). A move is no change of the conversation, so
 * the chat keeps its `updatedAt` and its place by date.
 */
export function moveChatToFolder(core: ChatCore, chat: Chat, folderId: string | null): void {
  if ((chat.folderId ?? null) === folderId) return;
  if (folderId === null) delete chat.folderId;
  else chat.folderId = folderId;
  core.events.emit({ type: "chatsChanged" });
  const uid = signedInUid(core);
  // The writer logs a failure and marks the chat unsaved, with its own Retry.
  if (uid) void core.services.writeChatToCloud(uid, chat);
}

export function folderChats(core: ChatCore, folderId: string): Chat[] {
  return core.session.allChats.filter((chat) => chat.folderId === folderId);
}

/** Deletes the folder; its chats go with it (`"delete"`) or stay, in no folder (`"keep"`). */
export function deleteFolder(
  core: ChatCore,
  stores: FolderStores,
  folderId: string,
  chats: "delete" | "keep",
): void {
  const { session } = core;
  const index = session.folders.findIndex((folder) => folder.id === folderId);
  if (index < 0) return;
  const inside = folderChats(core, folderId);
  session.folders.splice(index, 1);
  if (chats === "keep") {
    for (const chat of inside) moveChatToFolder(core, chat, null);
  } else {
    const gone = new Set(inside);
    const kept = session.allChats.filter((chat) => !gone.has(chat));
    session.allChats.splice(0, session.allChats.length, ...kept);
    if (inside.some((chat) => chat.id === session.currentChatId) || kept.length === 0) startNewChat(core);
  }
  core.events.emit({ type: "chatsChanged" });
  const uid = signedInUid(core);
  if (!uid) return;
  toastIfFailed(
    core,
    stores.folders.deleteFolder(uid, folderId),
    "Could not delete the folder from the cloud.",
  );
  if (chats === "delete") {
    const deletes = inside.map((chat) => stores.chats.deleteChatFromCloud(uid, chat.id));
    toastIfFailed(
      core,
      Promise.all(deletes).then((results) => results.every(Boolean)),
      "Could not delete every chat of the folder from the cloud.",
    );
  }
}
