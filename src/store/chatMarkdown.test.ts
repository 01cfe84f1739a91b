/*
 * Builds a whole Markdown zip, unpacks it and compares the text exactly, then tests the naming of
 * files in folders without packing anything. Both tests pass in the real makeSafeFileName, so the
 * expected names rest on its cleaning as well as on the numbering.
 */
import { strFromU8, unzipSync } from "fflate";
import { expect, it } from "vitest";
import type { Chat, Folder } from "../../common/records";
import { makeSafeFileName } from "../export/fileNames";
import { markdownFileNames, markdownZip } from "./chatMarkdown";

/**
 * Chats 1 and 2 share a title to force a numbered name. The attachment's content and the reasoning
 * are there so that the exact comparison fails if either gets into the file.
 */
const chats: Chat[] = [
  {
    id: 1,
    title: "Trip: <b>Lisbon</b>",
    updatedAt: Date.UTC(2026, 0, 31, 14, 5),
    msgs: [
      {
        role: "user",
        text: "Plan a day",
        createdAt: Date.UTC(2026, 0, 31, 14, 0),
        document: { name: "notes.txt", content: "secret notes" },
      },
      {
        role: "ai",
        text: "## Morning\n\nTram 28.",
        engine: "norva-3",
        reasoning: "hidden thoughts",
        createdAt: Date.UTC(2026, 0, 31, 14, 1),
      },
    ],
  },
  { id: 2, title: "Trip: <b>Lisbon</b>", updatedAt: 5, msgs: [{ role: "user", text: "again" }] },
  { id: 3, title: "", updatedAt: 6, msgs: [] },
];

it("packs one Markdown file per chat, names kept apart, thinking and attachment texts left out", async () => {
  let pauses = 0;
  const zip = await markdownZip(
    { chats, folders: [] },
    (title) => makeSafeFileName(title),
    async () => void pauses++,
    Date.UTC(2026, 1, 1),
  );
  const files = unzipSync(new Uint8Array(await zip.arrayBuffer()));
  expect(Object.keys(files)).toEqual(["Trip_Lisbon.md", "Trip_Lisbon_(2).md", "Norva_AI.md"]);
  expect(pauses).toBe(3);
  expect(strFromU8(files["Trip_Lisbon.md"] as Uint8Array)).toBe(
    [
      "# Trip: <b>Lisbon</b>\n\n*Last changed 2026-01-31 14:05 UTC*",
      "**You** · 2026-01-31 14:00 UTC\n\nPlan a day\n\n*Attached: notes.txt*",
      "**Norva AI** · Norva 3.0 · 2026-01-31 14:01 UTC\n\n## Morning\n\nTram 28.",
    ].join("\n\n---\n\n") + "\n",
  );
  // An updatedAt of 6 ms is above zero, so it is still printed, as the first minute of 1970.
  expect(strFromU8(files["Norva_AI.md"] as Uint8Array)).toBe(
    "# Untitled chat\n\n*Last changed 1970-01-01 00:00 UTC*\n",
  );
});

it("puts a chat in its folder's directory, never one leading out of the zip", () => {
  const folders: Folder[] = [
    { id: "a", name: "Trips / <i>2026</i>", createdAt: 1 },
    { id: "b", name: "trips  2026", createdAt: 2 },
    { id: "c", name: "..", createdAt: 3 },
  ];
  const filed = (id: number, folderId?: string): Chat => ({
    id,
    title: "Plan",
    updatedAt: id,
    msgs: [],
    ...(folderId === undefined ? {} : { folderId }),
  });
  const names = markdownFileNames(
    [filed(1, "a"), filed(2, "a"), filed(3, "b"), filed(4, "c"), filed(5, "gone"), filed(6)],
    (title) => makeSafeFileName(title),
    folders,
  );
  // Names are compared in lower case, so folder b collides with a and gets a number. The dots of c
  // are stripped, which leaves the fallback name. Chat 5 names an unknown folder and takes Plan.md
  // at the top, so chat 6 becomes Plan_(2).md.
  expect(names).toEqual([
    "Trips_2026/Plan.md",
    "Trips_2026/Plan_(2).md",
    "trips_2026_(2)/Plan.md",
    "Folder/Plan.md",
    "Plan.md",
    "Plan_(2).md",
  ]);
});
