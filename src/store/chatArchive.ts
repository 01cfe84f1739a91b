// Our own export of every chat: one JSON file of the records as they are stored, every member
// they carry included, so an import gives back exactly what was there. The user's folders come
// with them, so the chats that name one are filed again on another account.
import type { Chat, Folder } from "../../common/records";

export const ARCHIVE_FORMAT = "norva-ai-chats";
export const ARCHIVE_VERSION = 1;

/** A chat read from a file, or why it was left out. */
export type ReadChat = { chat: Chat } | { skipped: SkippedChat };

export interface SkippedChat {
  title: string;
  reason: string;
}

/** A folder of the file left out, and why. */
export interface SkippedFolder {
  name: string;
  reason: string;
}

/** The record as it is stored: the page's own bookkeeping stays behind. */
export function storedRecord(chat: Chat): Chat {
  const { msgsStart: _page, ...stored } = chat;
  return stored;
}

/**
 * The export's text in pieces, one chat each, for a Blob: a long history never becomes one
 * string. The header and the folders come first, so a reader knows them before the first chat.
 * `pause` runs after each chat, so a long history is written in slices.
 */
export async function archiveParts(
  history: { chats: readonly Chat[]; folders: readonly Folder[] },
  exportedAt: number,
  pause: () => Promise<void> = async () => {},
): Promise<string[]> {
  const { chats } = history;
  // Only the members a folder has: the session's copies are plain records of these three.
  const folders = history.folders.map(({ id, name, createdAt }) => ({ id, name, createdAt }));
  const parts = [
    `{"format":${JSON.stringify(ARCHIVE_FORMAT)},"version":${ARCHIVE_VERSION},"exportedAt":${exportedAt},"folders":${JSON.stringify(folders)},"chats":[`,
  ];
  for (const [index, chat] of chats.entries()) {
    parts.push((index === 0 ? "\n" : ",\n") + JSON.stringify(storedRecord(chat)));
    await pause();
  }
  parts.push("\n]}\n");
  return parts;
}
