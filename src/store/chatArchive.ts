// Our own export of every chat: one JSON file of the records as they are stored, every member
// they carry included, so an import gives back exactly what was there.
import type { Chat } from "../../common/records";

export const ARCHIVE_FORMAT = "norva-ai-chats";
export const ARCHIVE_VERSION = 1;

/** A chat read from a file, or why it was left out. */
export type ReadChat = { chat: Chat } | { skipped: SkippedChat };

export interface SkippedChat {
  title: string;
  reason: string;
}

/** The record as it is stored: the page's own bookkeeping stays behind. */
export function storedRecord(chat: Chat): Chat {
  const { msgsStart: _page, ...stored } = chat;
  return stored;
}

/**
 * The export's text in pieces, one chat each, for a Blob: a long history never becomes one
 * string. The header comes first, so a reader knows the file before its first chat. `pause`
 * runs after each chat, so a long history is written in slices.
 */
export async function archiveParts(
  chats: readonly Chat[],
  exportedAt: number,
  pause: () => Promise<void> = async () => {},
): Promise<string[]> {
  const parts = [
    `{"format":${JSON.stringify(ARCHIVE_FORMAT)},"version":${ARCHIVE_VERSION},"exportedAt":${exportedAt},"chats":[`,
  ];
  for (const [index, chat] of chats.entries()) {
    parts.push((index === 0 ? "\n" : ",\n") + JSON.stringify(storedRecord(chat)));
    await pause();
  }
  parts.push("\n]}\n");
  return parts;
}
