import type { Chat, DocumentAttachment, EngineId, Folder } from "../../common/records";

export interface SessionState {
  currentChatId: number | null;
  allChats: Chat[];
  /** The history list's folders, oldest first; chats name theirs by id. */
  folders: Folder[];
  isLoginMode: boolean;
  isGuest: boolean;
  currentUserUid: string | null;
  isInitializing: boolean;
  currentEngine: EngineId;
  /** Stored position of the prompt being edited into a branch, in the chat `editingChatId`. */
  editingMessageIndex: number | null;
  /** The chat of that prompt: another chat may be opened while the edit is typed. */
  editingChatId: number | null;
  webSearchEnabled: boolean;
  currentDocumentAttachment: DocumentAttachment | null;
  isSending: boolean;
}

export function createSession(): SessionState {
  return {
    currentChatId: null,
    allChats: [],
    folders: [],
    isLoginMode: true,
    isGuest: false,
    currentUserUid: null,
    isInitializing: false,
    currentEngine: "norva-1",
    editingMessageIndex: null,
    editingChatId: null,
    webSearchEnabled: false,
    currentDocumentAttachment: null,
    isSending: false,
  };
}
