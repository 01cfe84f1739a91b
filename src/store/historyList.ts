// What the history sidebar lists, as data: which chats in which order, and renamed titles.
import { matchesTerms, type SearchHit, searchTerms, snippetOf } from "../../common/chatSearch";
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

/**
 * The chats in memory holding every word of `query` in their title or one held message, in
 * `allChats` order, each at its first such place: the search of guests, and of a signed-in
 * user while the cloud's answer is on its way or when it failed.
 */
export function searchHeldChats(chats: readonly Chat[], query: string): SearchHit[] {
  const terms = searchTerms(query);
  if (terms.length === 0) return [];
  return chats.flatMap((chat) => {
    const title = String(chat.title ?? "");
    const index = chat.msgs.findIndex((message) => matchesTerms(String(message.text ?? ""), terms));
    if (index >= 0) {
      const text = String(chat.msgs[index]?.text ?? "");
      return [
        { chatId: chat.id, title, position: (chat.msgsStart ?? 0) + index, snippet: snippetOf(text, terms) },
      ];
    }
    return matchesTerms(title, terms)
      ? [{ chatId: chat.id, title, position: -1, snippet: snippetOf(title, terms) }]
      : [];
  });
}
