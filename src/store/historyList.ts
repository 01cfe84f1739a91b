// What the history sidebar lists, as data: which chats and folders in which order, and renamed titles.
import { matchesTerms, type SearchHit, searchTerms, snippetOf } from "../../common/chatSearch";
import type { Chat, Folder } from "../../common/records";

const maxTitleLength = 40;

/** One line of the history list: a group's label, a folder, or a chat with its place in `allChats`. */
export type HistoryRow =
  | { kind: "group"; label: string }
  | { kind: "folder"; folder: Folder; count: number; collapsed: boolean }
  | { kind: "chat"; chat: Chat; index: number; folderId: string | null };

const dayMs = 86_400_000;

/** Calendar days from `time`'s day to `now`'s, on the device's clock; 0 for later times too. */
function daysBefore(time: number, now: number): number {
  const day = (at: Date) => Date.UTC(at.getFullYear(), at.getMonth(), at.getDate());
  return Math.max(0, Math.round((day(new Date(now)) - day(new Date(time))) / dayMs));
}

/** The date group of a chat last changed at `time`: its label, and a rank that grows with age. */
export function dateGroupOf(time: number, now: number): { rank: number; label: string } {
  const days = daysBefore(time, now);
  if (days === 0) return { rank: 0, label: "Today" };
  if (days === 1) return { rank: 1, label: "Yesterday" };
  if (days <= 7) return { rank: 2, label: "Previous 7 days" };
  if (days <= 30) return { rank: 3, label: "Previous 30 days" };
  const then = new Date(time);
  const current = new Date(now);
  const months =
    current.getFullYear() * 12 + current.getMonth() - (then.getFullYear() * 12 + then.getMonth());
  return { rank: 4 + months, label: then.toLocaleString("en-US", { month: "long", year: "numeric" }) };
}

/**
 * Chats under date labels in `allChats` order. A chat continued during the run keeps its place
 * in the list, so it stays in the group of the chat above it rather than jumping to "Today".
 */
function dateGroupRows(entries: readonly { chat: Chat; index: number }[], now: number): HistoryRow[] {
  const rows: HistoryRow[] = [];
  let current: { rank: number; label: string } | null = null;
  for (const { chat, index } of entries) {
    const group = dateGroupOf(Number(chat.updatedAt) || 0, now);
    if (!current || group.rank > current.rank) {
      current = group;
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
    else filed.set(folderId, [...(filed.get(folderId) ?? []), { chat, index }]);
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
