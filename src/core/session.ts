import type { Chat, DocumentAttachment } from "../../common/records";

// Edit-branch adds `editingMessageIndex` here, reading aloud the utterance being spoken.
export interface SessionState {
  currentChatId: number | null;
  allChats: Chat[];
  isLoginMode: boolean;
  isGuest: boolean;
  currentUserUid: string | null;
  isInitializing: boolean;
  currentEngine: string;
  webSearchEnabled: boolean;
  currentDocumentAttachment: DocumentAttachment | null;
  isSending: boolean;
}

export function createSession(): SessionState {
  return {
    currentChatId: null,
    allChats: [],
    isLoginMode: true,
    isGuest: false,
    currentUserUid: null,
    isInitializing: false,
    currentEngine: "norva-1",
    webSearchEnabled: false,
    currentDocumentAttachment: null,
    isSending: false,
  };
}
