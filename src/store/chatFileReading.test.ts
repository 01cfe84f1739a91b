/*
 * Round-trips an export through archiveParts and readChatFile, then feeds the reader damaged,
 * foreign and hosted files. The shared chats and folders are turned to JSON text, and piecesOf
 * cuts that text so that piece boundaries fall inside names, strings and escapes. A file that
 * cannot be imported must reject as a whole, while a bad record or folder in a readable file is
 * left out with a reason. The last two tests skip the file text and call stableChatId and
 * chatFromHostedConversation directly.
 */
import { describe, expect, it } from "vitest";
import type { Chat, Folder } from "../../common/records";
import { hostedExport } from "../../test-support/hostedExport";
import { archiveParts } from "./chatArchive";
import { readChatFile, UnreadableChatFile } from "./chatFileReading";
import { chatFromHostedConversation, stableChatId } from "./hostedConversations";

/** The text in pieces of `size` characters, as a file stream hands them over. */
async function* piecesOf(text: string, size: number): AsyncGenerator<string> {
  // Slices count UTF-16 units, so size 1 hands over the two halves of the emoji in separate
  // pieces. "abcde" with size 2 gives "ab", "cd" and "e".
  for (let i = 0; i < text.length; i += size) yield text.slice(i, i + size);
}

/**
 * The quotes, brackets and backslashes stand inside strings, so a reader that counted brackets
 * without following strings would end the first record too early. The second chat carries
 * msgsStart, which storedRecord drops.
 */
const chats: Chat[] = [
  {
    id: 1_700_000_000_001,
    title: 'With "quotes" and {braces} [and] \\ back\\slashes',
    updatedAt: 1_700_000_000_500,
    pinned: true,
    // Members this version does not know are carried as they are.
    folderId: "f-1",
    msgs: [
      {
        role: "user",
        text: "Hi ]}",
        mode: "chat",
        engine: "norva-1",
        document: { name: "a.txt", content: "x" },
      },
      {
        role: "ai",
        text: "Hello 👋",
        engine: "norva-1",
        feedback: "like",
        versions: { shown: 1, others: [{ reply: { role: "ai", text: "Hey" }, after: [] }] },
        laterField: [{ text: "kept as it is" }],
      },
    ],
  } as Chat,
  { id: 1_700_000_000_002, title: "Empty", updatedAt: 3, msgs: [], msgsStart: 4 },
];

/**
 * The name ends in ]} for the same reason as the chat texts: neither bracket may close the list or
 * the header.
 */
const folders: Folder[] = [
  { id: "f-1", name: 'Trips "abroad" ]}', createdAt: 1_700_000_000_000 },
  { id: "f_2", name: "Work", createdAt: 1_700_000_000_100 },
];

describe("reading an import file", () => {
  // Size 1 puts a boundary between every two characters; 1,000,000 is longer than the text, so the
  // whole file comes as one piece.
  it.each([1, 3, 17, 1_000_000])(
    "gives back our own export whole, read %i characters at a time",
    async (size) => {
      const text = (await archiveParts({ chats, folders }, 99)).join("");
      const read = await readChatFile(piecesOf(text, size));
      expect(read.kind).toBe("ours");
      expect(read.skipped).toEqual([]);
      expect(read.folders).toEqual(folders);
      expect(read.skippedFolders).toEqual([]);
      // Everything the records carry comes back; only the page's own bookkeeping stays behind.
      const { msgsStart: _page, ...second } = chats[1] as Chat;
      expect(read.chats).toEqual([chats[0], second]);
    },
  );

  // Built without archiveParts, so it has no folders member. Its first 120 characters end inside
  // the title of the first chat.
  const whole = JSON.stringify({ format: "norva-ai-chats", version: 1, exportedAt: 1, chats });
  // The refusals come from different places. The empty chats list of the other program never
  // reaches take, so the header check after the stream's end refuses it. Version 9 is refused at
  // the first record, before that record is checked as a chat.
  it.each([
    ["a file cut short", whole.slice(0, 120), /ends before its last chat is complete/],
    [
      "folders cut short",
      '{"format":"norva-ai-chats","version":1,"folders":[{"id":"f-1","name":"Tri',
      /ends before its last chat is complete/,
    ],
    [
      "a broken record",
      '{"format":"norva-ai-chats","version":1,"chats":[{"id":1,,}]}',
      /damaged near character/,
    ],
    ["text after the end", `${whole} x`, /damaged near character/],
    ["a record list of something else", '[{"name":"a spreadsheet row"}]', /not an export of chats/],
    ["another program's object", '{"format":"other","chats":[]}', /not an export of chats/],
    ["no JSON at all", "Subject: hello", /not a JSON export/],
    [
      "an export of a newer version",
      '{"format":"norva-ai-chats","version":9,"chats":[{"id":1}]}',
      /newer version/,
    ],
  ])("refuses %s as a whole, with a reason", async (_name, text, message) => {
    // One promise serves both expectations: the file is read once, and a rejected promise can be
    // awaited again.
    const reading = readChatFile(piecesOf(text, 7));
    await expect(reading).rejects.toBeInstanceOf(UnreadableChatFile);
    await expect(reading).rejects.toThrow(message);
  });

  const [trips, work] = folders as [Folder, Folder];
  it.each([
    ["an export made before folders", undefined, [], []],
    // A reader may find the folders after the chats, as a hand-edited file may put them.
    ["folders after the chats", "last", folders, []],
    [
      "a folders member that is not a list",
      { "f-1": "Trips" },
      [],
      [{ name: "The file's folders", reason: expect.stringMatching(/not a list of folders/) }],
    ],
    [
      "folders that are not readable, and one given twice",
      [
        trips,
        { id: "no spaces allowed", name: "Bad id", createdAt: 1 },
        { id: "f-3", name: "  " },
        7,
        { ...trips, name: "Again" },
        work,
      ],
      [trips, work],
      [
        { name: "Bad id", reason: expect.stringMatching(/^It is not a readable folder:/) },
        { name: "Unnamed folder", reason: expect.stringMatching(/^It is not a readable folder:/) },
        { name: "Unnamed folder", reason: expect.stringMatching(/^It is not a readable folder:/) },
        { name: "Again", reason: "It appears twice in the file; the first copy was taken." },
      ],
    ],
  ])("reads the folders of %s, the chats whole", async (_name, member, expected, skippedFolders) => {
    // JSON.stringify writes members in the order they were added, so where folders is spread in
    // decides whether the reader meets it before or after the chats.
    const header = { format: "norva-ai-chats", version: 1 };
    const file =
      member === "last"
        ? { ...header, chats, folders }
        : member === undefined
          ? { ...header, chats }
          : { ...header, folders: member, chats };
    const read = await readChatFile(piecesOf(JSON.stringify(file), 13));
    expect(read.folders).toEqual(expected);
    // The skips keep the file's order. The number 7 has no name to show, and the repeated folder
    // is listed under its own name, "Again", though its id is what matched.
    expect(read.skippedFolders).toEqual(skippedFolders);
    // Only ids are compared, because the second chat goes into this file with msgsStart and comes
    // back without it.
    expect(read.chats.map((chat) => chat.id)).toEqual(chats.map((chat) => chat.id));
    expect(read.skipped).toEqual([]);
  });

  it("skips records that are not chats, and a chat given twice, saying why", async () => {
    // The copy titled "Again" keeps this chat's id, and the id alone makes it a duplicate.
    const good = chats[0] as Chat;
    const text = JSON.stringify({
      format: "norva-ai-chats",
      version: 1,
      chats: [good, { id: -4, title: "Bad id", msgs: [], updatedAt: 1 }, { ...good, title: "Again" }],
    });
    const read = await readChatFile(piecesOf(text, 64));
    expect(read.chats.map((chat) => chat.title)).toEqual([good.title]);
    expect(read.skipped).toEqual([
      { title: "Bad id", reason: expect.stringMatching(/not a readable chat \(Invalid id/) },
      { title: "Again", reason: "It appears twice in the file; the first copy was taken." },
    ]);
  });

  it("reads the hosted apps' export along the branch last shown", async () => {
    const read = await readChatFile(piecesOf(JSON.stringify(hostedExport()), 50));
    expect(read.kind).toBe("hosted");
    // A hosted conversation without messages is left out, whereas a chat of our own export with an
    // empty msgs list is read back.
    expect(read.skipped).toEqual([{ title: "Empty", reason: "It has no messages." }]);
    const [lisbon, plant] = read.chats as [Chat, Chat];
    // The id is made from the conversation's own id behind a "hosted:" prefix, so importing the
    // same conversation later gives the same chat id.
    expect(lisbon).toEqual({
      id: stableChatId("hosted:6f1c9a52-0000-4000-8000-000000000001"),
      title: "Packing for Lisbon",
      updatedAt: 1_700_000_400_500,
      msgs: [
        { role: "user", text: "What should I pack for Lisbon in May?", createdAt: 1_700_000_001_000 },
        { role: "ai", text: "Light layers and comfy shoes.", createdAt: 1_700_000_002_000 },
        { role: "user", text: "And for the evenings?", createdAt: 1_700_000_100_000 },
        { role: "ai", text: "A light jacket for the breeze.", createdAt: 1_700_000_300_000 },
      ],
    });
    // No title: the first prompt names it; the tool call stays out; the reply's two parts are one.
    expect(plant.title).toBe("What plant is this?");
    expect(plant.msgs).toEqual([
      { role: "user", text: "What plant is this?", createdAt: 1_700_100_001_000, hasImage: true },
      {
        role: "ai",
        text: "It looks like a monstera.\n\nWater it weekly.",
        createdAt: 1_700_100_040_000,
        reasoning: "The leaves are split.",
      },
    ]);
  });

  it("makes the same id from the same conversation every time, in the range no clock id reaches", () => {
    const [first] = hostedExport();
    const a = chatFromHostedConversation(first);
    // The clone is another object with equal content, so an id taken from a clock, a counter or
    // chance would differ here.
    const b = chatFromHostedConversation(structuredClone(first));
    expect(a).toEqual(b);
    // Clock ids in milliseconds are near 1.7 × 10^12, far below the floor of 10^15, and a safe
    // integer stays exact as a number.
    const ids = ["x", "y", "6f1c9a52-0000-4000-8000-000000000001", ""].map(stableChatId);
    for (const id of ids) {
      expect(Number.isSafeInteger(id)).toBe(true);
      expect(id).toBeGreaterThanOrEqual(10 ** 15);
    }
    // A Set drops repeats, so the sizes agree only when no two of these ids are equal.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("follows the last-written leaf when current_node is missing, and survives a loop of parents", () => {
    const [first] = hostedExport() as [{ mapping: Record<string, { parent: string | null }> }];
    // The changes below go to a clone, so the export's own object stays as it was.
    const looped = structuredClone(first) as typeof first & { current_node?: string };
    delete looped.current_node;
    // The root now names a1 as its parent, so a walk up the parents that did not remember where it
    // had been would never end.
    (looped.mapping.root as { parent: string | null }).parent = "a1";
    const read = chatFromHostedConversation(looped);
    // If the conversation were skipped, the expression would be false and the expectation would
    // fail.
    expect("chat" in read && read.chat.msgs.map((m) => m.text).at(-1)).toBe("A light jacket for the breeze.");
  });
});
