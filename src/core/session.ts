import type { Chat, DocumentAttachment } from "../../common/records";

export interface SessionState {
  currentChatId: number | null;
  allChats: Chat[];
  isLoginMode: boolean;
  isGuest: boolean;
  currentUserUid: string | null;
  isInitializing: boolean;
  currentEngine: string;
  editingMessageIndex: number | null;
  webSearchEnabled: boolean;
  currentDocumentAttachment: DocumentAttachment | null;
  isSending: boolean;
  /** The reply being read aloud; its type belongs to the speech adapter. */
  activeSpeechUtterance: unknown | null;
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
    editingMessageIndex: null,
    webSearchEnabled: false,
    currentDocumentAttachment: null,
    isSending: false,
    activeSpeechUtterance: null,
  };
}

/** The one session of the running app. */
export const session: SessionState = createSession();

/** Back to the initial values; used by tests and never by the app. */
export function resetSession(): void {
  Object.assign(session, createSession());
}
