import { describe, expect, it } from "vitest";
import type { Chat } from "../../common/records";
import { historyEntries, renamedTitle, searchHeldChats } from "./historyList";

function chat(id: number, title: string, pinned = false): Chat {
  return { id, title, msgs: [], updatedAt: id, pinned };
}

describe("historyEntries", () => {
  const chats = [chat(1, "Alpha"), chat(2, "Beta", true), chat(3, "Gamma"), chat(4, "Delta", true)];

  it.each([
    ["", ["Beta", "Delta", "Alpha", "Gamma"]],
    ["a", ["Beta", "Delta", "Alpha", "Gamma"]],
    ["mm", ["Gamma"]],
    ["elt", ["Delta"]],
    ["nothing", []],
  ])("query %j lists pinned chats first, each group in list order: %j", (query, titles) => {
    expect(historyEntries(chats, query).map((entry) => entry.chat.title)).toEqual(titles);
  });

  it("keeps each chat's position in the full list, whatever the filter", () => {
    expect(historyEntries(chats, "ta").map((entry) => [entry.chat.id, entry.index])).toEqual([
      [2, 1],
      [4, 3],
    ]);
  });

  it("survives a stored chat without a title", () => {
    const odd = { id: 5, msgs: [], updatedAt: 5 } as unknown as Chat;
    expect(historyEntries([odd, chat(6, "Kept")], "kept").map((entry) => entry.chat.id)).toEqual([6]);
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
    expect(searchHeldChats(held, "tomato").map((hit) => [hit.chatId, hit.position])).toEqual([
      [1, 0],
      [2, -1],
    ]);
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
    expect(searchHeldChats(held, "soup please").map((hit) => hit.position)).toEqual([4]);
  });

  it.each(['"', "NEAR(", "*", ""])("answers %j with no hits rather than an error", (query) => {
    expect(searchHeldChats(held, query)).toEqual([]);
  });
});
