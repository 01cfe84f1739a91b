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

// Generous against what the page sends (a 100-message chat, an 18,000-character document
// excerpt, three examples of each kind), tight enough that one request cannot exhaust memory.
export const CHAT_LIMITS = Object.freeze({
  maxBodyBytes: 2 * 1024 * 1024,
  maxPromptChars: 100_000,
  maxHistoryEntries: 200,
  maxHistoryEntryChars: 100_000,
  maxDocumentNameChars: 1_000,
  maxDocumentChars: 100_000,
  maxModeChars: 100,
  maxExamples: 3,
  maxExampleEntries: 100,
  maxExampleChars: 100_000,
});
