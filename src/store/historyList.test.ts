/*
 * Checks the history list as plain data, without a page: the order and grouping of its rows, the
 * cutting of a typed title, and the search through chats held in memory. Dates are built in local
 * time around one fixed `now`, so the groups come out alike in different time zones. `shown` turns
 * rows into short texts, which lets an expected list read from top to bottom like the list itself.
 */
import { describe, expect, it } from "vitest";
import type { Chat, Folder } from "../../common/records";
import { type HistoryRow, historyRows, renamedTitle, searchHeldChats } from "./historyList";

// Local times, as the device's clock shows them: Christmas afternoon.
const now = new Date(2026, 11, 25, 15, 0).getTime();
/**
 * Months count from 0 as in `Date`: `at(11, 24, 23)` is 24 December, 23:00.
 */
const at = (month: number, day: number, hour = 12) => new Date(2026, month, day, hour).getTime();

/**
 * Changed at `now`, hence under "Today", unless `extra`, spread last, says otherwise.
 */
function chat(id: number, title: string, extra: Partial<Chat> = {}): Chat {
  return { id, title, msgs: [], updatedAt: now, ...extra };
}

/** Rows as short texts: "# label", "[folder] count", "title" or "  title" inside a folder. */
function shown(rows: HistoryRow[]): string[] {
  return rows.map((row) => {
    if (row.kind === "group") return `# ${row.label}`;
    if (row.kind === "folder") return `[${row.folder.name}${row.collapsed ? " +" : ""}] ${row.count}`;
    return `${row.folderId ? "  " : ""}${row.chat.title}`;
  });
}

const work: Folder = { id: "w", name: "work", createdAt: 2 };
const home: Folder = { id: "h", name: "Home", createdAt: 1 };

describe("historyRows", () => {
  it("lists pinned chats first, then the folders by name with their chats, then the rest by date", () => {
    // The date groups start at local midnight on 25, 24 and 18 December and 25 November. Hal, at
    // noon on 25 November, is therefore just inside the 30 days, while Ida, on 2 November, falls
    // under a month's name.
    const chats = [
      chat(1, "Alpha"),
      chat(2, "Beta", { pinned: true }),
      chat(3, "Gamma", { folderId: "w" }),
      chat(4, "Delta", { pinned: true, folderId: "w" }),
      chat(5, "Eve", { updatedAt: at(11, 24, 23) }),
      chat(6, "Fay", { updatedAt: at(11, 20) }),
      chat(7, "Gus", { updatedAt: at(11, 1) }),
      chat(8, "Hal", { updatedAt: at(10, 25) }),
      chat(9, "Ida", { updatedAt: at(10, 2) }),
      chat(10, "Jo", { updatedAt: at(0, 15) }),
    ];
    // The folders are passed with "work" first, so their order must come from the sort. Delta is
    // pinned but filed: it leads its folder and does not appear under "Pinned".
    expect(shown(historyRows(chats, [work, home], new Set(), now))).toEqual([
      "# Pinned",
      "Beta",
      "# Folders",
      "[Home] 0",
      "[work] 2",
      "  Delta",
      "  Gamma",
      "# Today",
      "Alpha",
      "# Yesterday",
      "Eve",
      "# Previous 7 days",
      "Fay",
      "# Previous 30 days",
      "Gus",
      "Hal",
      "# November 2026",
      "Ida",
      "# January 2026",
      "Jo",
    ]);
  });

  it("keeps each chat's position in the full list, in folders and groups alike", () => {
    const chats = [chat(1, "A"), chat(2, "B", { folderId: "w" }), chat(3, "C", { pinned: true })];
    // Rows are regrouped, so each must carry its index in `chats`: C is shown first yet keeps
    // index 2. Rows of other kinds flatten away as empty arrays.
    const places = historyRows(chats, [work], new Set(), now).flatMap((row) =>
      row.kind === "chat" ? [[row.chat.id, row.index]] : [],
    );
    expect(places).toEqual([
      [3, 2],
      [2, 1],
      [1, 0],
    ]);
  });

  it("leaves a chat continued during the run in its place, under the group of the chat above it", () => {
    const chats = [
      chat(1, "New"),
      chat(2, "Old", { updatedAt: at(10, 1) }),
      chat(3, "Older", { updatedAt: at(9, 1) }),
    ];
    // Ranks run 0, 5, 0 here. A label is added only when the rank grows, so the third chat opens
    // no group and "Today" is not listed twice.
    chats[2] = { ...(chats[2] as Chat), updatedAt: now };
    expect(shown(historyRows(chats, [], new Set(), now))).toEqual([
      "# Today",
      "New",
      "# November 2026",
      "Old",
      "Older",
    ]);
  });

  it("hides a collapsed folder's chats but counts them; a chat of a folder that is gone is in none", () => {
    const chats = [chat(1, "Filed", { folderId: "w" }), chat(2, "Lost", { folderId: "gone" })];
    expect(shown(historyRows(chats, [work], new Set(["w"]), now))).toEqual([
      "# Folders",
      "[work +] 1",
      "# Today",
      "Lost",
    ]);
  });

  it("survives a stored chat without a title or a time, and lists no label over nothing", () => {
    // The cast gets past the type, which demands both fields. A missing time counts as 0, so the
    // chat still lands under a month label.
    const odd = { id: 5, msgs: [] } as unknown as Chat;
    expect(historyRows([], [], new Set(), now)).toEqual([]);
    const rows = historyRows([odd], [], new Set(), now);
    expect(rows.map((row) => row.kind)).toEqual(["group", "chat"]);
  });
});

describe("renamedTitle", () => {
  it.each([
    ["  New name  ", "New name"],
    ["x".repeat(50), "x".repeat(40)],
    // Counted as a reader counts: an emoji is one character and is never cut in half.
    [`${"😀".repeat(41)}`, "😀".repeat(40)],
    ["     ", null],
    ["", null],
    [null, null],
  ])("%j becomes %j", (answer, title) => {
    // An emoji takes two UTF-16 units, so 41 of them have length 82 and cutting the string itself
    // at 40 would keep only 20.
    expect(renamedTitle(answer)).toBe(title);
  });
});

describe("searchHeldChats", () => {
  const held: Chat[] = [
    {
      id: 1,
      title: "Garden",
      updatedAt: 1,
      msgs: [
        { role: "user", text: "Tomatoes?" },
        { role: "ai", text: "Cherry tomatoes grow fast." },
      ],
    },
    // A trimmed chat: its first held message is the stored chat's fifth.
    {
      id: 2,
      title: "Tomato soup",
      updatedAt: 2,
      msgsStart: 4,
      msgs: [{ role: "user", text: "Soup, please." }],
    },
    { id: 3, title: "Rust", updatedAt: 3, msgs: [{ role: "ai", text: "Lifetimes name scopes." }] },
  ];

  it("finds words in messages and titles, at their stored positions", () => {
    // Both messages of chat 1 match, but a chat gives one hit, at its first matching message. Chat
    // 2 matches in its title alone, which is position -1.
    expect(searchHeldChats(held, "tomato").map((hit) => [hit.chatId, hit.position])).toEqual([
      [1, 0],
      [2, -1],
    ]);
    // Every word must occur in the same message, so "Tomatoes?" is passed over and the hit is at
    // 1. Case is ignored in matching but kept in the snippet.
    expect(searchHeldChats(held, "cherry GROW")).toEqual([
      {
        chatId: 1,
        title: "Garden",
        position: 1,
        snippet: [
          { text: "Cherry", marked: true },
          { text: " tomatoes ", marked: false },
          { text: "grow", marked: true },
          { text: " fast.", marked: false },
        ],
      },
    ]);
    // `msgsStart` 4 plus index 0 gives the stored position 4.
    expect(searchHeldChats(held, "soup please").map((hit) => hit.position)).toEqual([4]);
  });

  // Each must give an empty list, whether it yields no search term or one that no held chat
  // contains.
  it.each(['"', "NEAR(", "*", ""])("answers %j with no hits rather than an error", (query) => {
    expect(searchHeldChats(held, query)).toEqual([]);
  });
});
