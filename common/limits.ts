// Every size and count limit in one place, so the page and the server cannot drift apart.

/** The page's own limits. */
export const LIMITS = Object.freeze({
  maxChats: 30,
  maxMessagesPerChat: 100,
  maxDocumentChars: 18000,
  maxDocumentBytes: 8 * 1024 * 1024,
  maxRequestsPerMinute: 12,
  maxProRequestsPerMinute: 8,
});

// The largest request the page makes: a 100-message chat whose entries are each as long as a
// prompt may be, an 18,000-character document excerpt and three examples of each kind, in
// characters of up to three bytes. The server fits what it gets to each engine's context
// budget, so a long chat is answered, not refused; these bounds only cap memory per request.
export const CHAT_LIMITS = Object.freeze({
  maxBodyBytes: 40 * 1024 * 1024,
  maxPromptChars: 100_000,
  maxHistoryEntries: 400,
  /** Longer history entries, documents and examples are shortened to this, not refused. */
  maxHistoryEntryChars: 100_000,
  maxDocumentNameChars: 1_000,
  maxDocumentChars: 100_000,
  maxModeChars: 100,
  maxExamples: 3,
  maxExampleEntries: 100,
  maxExampleChars: 100_000,
});

/** Folders one user keeps in the history list; they count toward no chat or byte quota. */
export const MAX_FOLDERS = 200;

/** A folder's id, in paths and in the chats filed in it. */
export const FOLDER_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
