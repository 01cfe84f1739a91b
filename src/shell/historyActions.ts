// What the history list's buttons do to the chats: pin, rename, delete with Undo, clear all.
import type { Chat } from "../../common/records";
import type { ChatCore } from "../core/chatCore";
import { startNewChat } from "../core/chatSwitch";
import { persistChat } from "../core/chats";
import { askForText, askToConfirm } from "../platform/dialogs";
import { onPageLeave } from "../platform/pageLifecycle";
import type { CloudChats } from "../store/cloudChats";
import { toastIfFailed } from "../store/folders";
import { renamedTitle } from "../store/historyList";
import type { ShowActionToast } from "../view/toast";

const RENAME_PROMPT = "Enter new chat title:";
const CLEAR_ALL_QUESTION = "Are you sure you want to clear all conversations?";

export type ChatDeletes = Pick<CloudChats, "deleteChatFromCloud" | "deleteAllChatsFromCloud">;

export interface HistoryActions {
  /** The chat at `index`, as long as it is still the one drawn there. */
  chatAt(index: number, id?: number): Chat | undefined;
  togglePinChat(index: number): void;
  renameChat(id: number): Promise<void>;
  deleteChat(index: number): void;
  deleteAllHistory(): Promise<void>;
}

/** The chat at `index`, as long as it is still the one drawn there. */
function chatAt({ session }: ChatCore, index: number, id?: number): Chat | undefined {
  const chat = session.allChats[index];
  return chat && (id === undefined || chat.id === id) ? chat : undefined;
}

function togglePinChat(core: ChatCore, index: number): void {
  const chat = chatAt(core, index);
  if (!chat) return;
  chat.pinned = !chat.pinned;
  void persistChat(core, chat);
}

async function renameChat(core: ChatCore, id: number): Promise<void> {
  const { session, services } = core;
  const chat = session.allChats.find((candidate) => candidate.id === id);
  if (!chat) return;
  const title = renamedTitle(await askForText(RENAME_PROMPT, String(chat.title ?? "")));
  if (title === null || !session.allChats.includes(chat)) return;
  chat.title = title;
  await persistChat(core, chat);
  services.showToast("Chat renamed successfully", "success");
}

/** Puts a deleted chat back where it was, as long as its place still makes sense. */
function undoDelete(core: ChatCore, chat: Chat, index: number): void {
  const chats = core.session.allChats;
  if (chats.some((candidate) => candidate.id === chat.id)) return;
  chats.splice(Math.min(index, chats.length), 0, chat);
  core.events.emit({ type: "chatsChanged" });
}

/**
 * Deletes on this device at once; the toast offers Undo for its few seconds, and the cloud
 * delete goes once it is gone. A cloud failure is told, the chat stays gone here. Cloud deletes
 * still waiting for their toast go at once when the page is left, or when `sendWaiting` is called.
 */
function createUndoableDeletes(core: ChatCore, chatStore: ChatDeletes, showActionToast: ShowActionToast) {
  const { session } = core;
  const waitingDeletes = new Map<() => void, () => void>();
  onPageLeave(() => {
    for (const sendAsLeaving of [...waitingDeletes.values()]) sendAsLeaving();
  });

  function deleteChat(index: number): void {
    const chat = chatAt(core, index);
    if (!chat) return;
    session.allChats.splice(index, 1);
    if (session.allChats.length === 0 || chat.id === session.currentChatId) startNewChat(core);
    core.events.emit({ type: "chatsChanged" });
    const uid = session.currentUserUid;
    const signedIn = !session.isGuest && uid !== null;
    let sent = false;
    const sendDelete = (leaving = false) => {
      waitingDeletes.delete(leaveNow);
      if (sent || !signedIn || session.currentUserUid !== uid) return;
      sent = true;
      toastIfFailed(
        core,
        chatStore.deleteChatFromCloud(uid, chat.id, leaving),
        "Could not delete the chat from the cloud.",
      );
    };
    const leaveNow = showActionToast("Chat deleted", "Undo", {
      onAction: () => {
        waitingDeletes.delete(leaveNow);
        undoDelete(core, chat, index);
      },
      onGone: () => sendDelete(),
    });
    waitingDeletes.set(leaveNow, () => sendDelete(true));
  }

  return {
    deleteChat,
    sendWaiting(): void {
      for (const leaveNow of [...waitingDeletes.keys()]) leaveNow();
    },
  };
}

/** Every chat of the user goes, stored ones this page does not hold included, in one request. */
async function deleteAllHistory(
  core: ChatCore,
  chatStore: ChatDeletes,
  sendWaiting: () => void,
): Promise<void> {
  const { session } = core;
  if (!(await askToConfirm(CLEAR_ALL_QUESTION))) return;
  session.allChats.splice(0, session.allChats.length);
  // Deletes still waiting for their Undo are part of this one.
  sendWaiting();
  startNewChat(core);
  core.events.emit({ type: "chatsChanged" });
  const uid = session.currentUserUid;
  if (!session.isGuest && uid) {
    toastIfFailed(
      core,
      chatStore.deleteAllChatsFromCloud(uid),
      "Could not delete every chat from the cloud.",
    );
  }
}

/** `showActionToast` offers Undo after a delete. */
export function createHistoryActions(
  core: ChatCore,
  chatStore: ChatDeletes,
  showActionToast: ShowActionToast,
): HistoryActions {
  const deletes = createUndoableDeletes(core, chatStore, showActionToast);
  return {
    chatAt: (index, id) => chatAt(core, index, id),
    togglePinChat: (index) => togglePinChat(core, index),
    renameChat: (id) => renameChat(core, id),
    deleteChat: deletes.deleteChat,
    deleteAllHistory: () => deleteAllHistory(core, chatStore, deletes.sendWaiting),
  };
}
