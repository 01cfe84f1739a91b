// What the history sidebar lists, as data: which chats in which order, and renamed titles.
import type { Chat } from "../../common/records";

const maxTitleLength = 40;

/** Pinned chats first, each group in `allChats` order; with their positions in `allChats`. */
export function historyEntries(chats: readonly Chat[], query: string): { chat: Chat; index: number }[] {
  const pinned: { chat: Chat; index: number }[] = [];
  const others: { chat: Chat; index: number }[] = [];
  chats.forEach((chat, index) => {
    if (
      query &&
      !String(chat.title ?? "")
        .toLowerCase()
        .includes(query)
    )
      return;
    (chat.pinned ? pinned : others).push({ chat, index });
  });
  return pinned.concat(others);
}

/** The trimmed answer cut to 40 characters; null when it leaves nothing. */
export function renamedTitle(answer: string | null): string | null {
  const trimmed = answer?.trim() ?? "";
  return trimmed ? Array.from(trimmed).slice(0, maxTitleLength).join("") : null;
}
