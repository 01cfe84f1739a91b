// What the history sidebar lists, as data: which chats and folders in which order, and renamed titles.
import { matchesTerms, type SearchHit, searchTerms, snippetOf } from "../../common/chatSearch";
import type { Chat, Folder } from "../../common/records";

const maxTitleLength = 40;

/** One line of the history list: a group's label, a folder, or a chat with its place in `allChats`. */
export type HistoryRow =
  | { kind: "group"; label: string }
  | { kind: "folder"; folder: Folder; count: number; collapsed: boolean }
  | { kind: "chat"; chat: Chat; index: number; folderId: string | null };

/**
 * The rank of a chat's date group by the device's calendar, growing with age: 0 today (later
 * times too), 1 yesterday, 2 the 7 days before, 3 the 30 days before, then 4 plus the months
 * since. What depends on `now` alone is worked out once for a whole list.
 */
function dateRanker(now: number): (time: number) => number {
  const current = new Date(now);
  const [year, month, day] = [current.getFullYear(), current.getMonth(), current.getDate()];
  // Local midnights, so a day is the device's calendar day whatever its length.
  const starts = [0, 1, 7, 30].map((back) => new Date(year, month, day - back).getTime());
  const months = year * 12 + month;
  return (time) => {
    const rank = starts.findIndex((start) => time >= start);
    if (rank >= 0) return rank;
    const then = new Date(time);
    return 4 + months - (then.getFullYear() * 12 + then.getMonth());
  };
}

const recentLabels = ["Today", "Yesterday", "Previous 7 days", "Previous 30 days"];

/** The date group of a chat last changed at `time`: its label, and a rank that grows with age. */
export function dateGroupOf(time: number, now: number): { rank: number; label: string } {
  const rank = dateRanker(now)(time);
  const label =
    recentLabels[rank] ?? new Date(time).toLocaleString("en-US", { month: "long", year: "numeric" });
  return { rank, label };
}

/**
 * Chats under date labels in `allChats` order. A chat continued during the run keeps its place
 * in the list, so it stays in the group of the chat above it rather than jumping to "Today".
 */
function dateGroupRows(entries: readonly { chat: Chat; index: number }[], now: number): HistoryRow[] {
  const rows: HistoryRow[] = [];
  const rankOf = dateRanker(now);
  let rank = -1;
  for (const { chat, index } of entries) {
    const time = Number(chat.updatedAt) || 0;
    // Only a new group's label is worked out: formatting a month is the costly part.
    if (rankOf(time) > rank) {
      const group = dateGroupOf(time, now);
      rank = group.rank;
      rows.push({ kind: "group", label: group.label });
    }
    rows.push({ kind: "chat", chat, index, folderId: null });
  }
  return rows;
}

/** Folders in the order the list and the Move menu show them: by name, case aside. */
export function foldersByName(folders: readonly Folder[]): Folder[] {
  return [...folders].sort((a, b) => a.name.localeCompare(b.name, "en", { sensitivity: "base" }));
}

function pinnedFirst<T extends { chat: Chat }>(entries: readonly T[]): T[] {
  return [...entries.filter((entry) => entry.chat.pinned), ...entries.filter((entry) => !entry.chat.pinned)];
}

/**
 * What the history list shows, top to bottom: the pinned chats in no folder, the folders by name
 * (each with its chats, pinned first, unless collapsed), then the other chats by date. A chat
 * naming a folder that is not (or no longer) there is in no folder.
 */
export function historyRows(
  chats: readonly Chat[],
  folders: readonly Folder[],
  collapsed: ReadonlySet<string>,
  now: number,
): HistoryRow[] {
  const known = new Set(folders.map((folder) => folder.id));
  const filed = new Map<string, { chat: Chat; index: number }[]>();
  const loose: { chat: Chat; index: number }[] = [];
  chats.forEach((chat, index) => {
    const folderId = typeof chat.folderId === "string" && known.has(chat.folderId) ? chat.folderId : null;
    if (folderId === null) loose.push({ chat, index });
    else {
      const inFolder = filed.get(folderId);
      if (inFolder) inFolder.push({ chat, index });
      else filed.set(folderId, [{ chat, index }]);
    }
  });
  const rows: HistoryRow[] = [];
  const pinned = loose.filter((entry) => entry.chat.pinned);
  if (pinned.length > 0) rows.push({ kind: "group", label: "Pinned" });
  for (const { chat, index } of pinned) rows.push({ kind: "chat", chat, index, folderId: null });
  const byName = foldersByName(folders);
  if (byName.length > 0) rows.push({ kind: "group", label: "Folders" });
  for (const folder of byName) {
    const inside = pinnedFirst(filed.get(folder.id) ?? []);
    const isCollapsed = collapsed.has(folder.id);
    rows.push({ kind: "folder", folder, count: inside.length, collapsed: isCollapsed });
    if (isCollapsed) continue;
    for (const { chat, index } of inside) rows.push({ kind: "chat", chat, index, folderId: folder.id });
  }
  return rows.concat(
    dateGroupRows(
      loose.filter((entry) => !entry.chat.pinned),
      now,
    ),
  );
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
