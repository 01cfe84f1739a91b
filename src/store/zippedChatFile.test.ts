/*
 * Runs zipped exports through the same chain as an import: zip bytes in pieces, the chats file
 * unpacked from them, its text decoded, then the chats read. Each stage pulls from the one before,
 * so an error in unpacking surfaces as a rejection of readChatFile.
 */
import { strToU8, zipSync } from "fflate";
import { expect, it } from "vitest";
import { hostedExport } from "../../test-support/hostedExport";
import { readChatFile } from "./chatFileReading";
import { chatFileInZip } from "./zippedChatFile";

async function* piecesOf(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < bytes.length; i += size) yield bytes.slice(i, i + size);
}

async function* textOf(bytes: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  // In stream mode a character split between two pieces is held until its remaining bytes come;
  // the last decode call flushes what is left.
  const decoder = new TextDecoder();
  for await (const piece of bytes) yield decoder.decode(piece, { stream: true });
  yield decoder.decode();
}

const conversations = strToU8(JSON.stringify(hostedExport()));
// As the hosted apps hand it out: pages and pictures beside the conversations.
const exportZip = zipSync({
  "chat.html": strToU8("<html>…</html>"),
  "file-abc.png": new Uint8Array(2048).fill(7),
  "conversations.json": conversations,
});

// The last size passes the whole zip as one piece; 64 splits it into many.
it.each([64, 1000, exportZip.length])(
  "reads the conversations inside the export's zip, %i bytes at a time",
  async (size) => {
    const read = await readChatFile(textOf(chatFileInZip(piecesOf(exportZip, size))));
    expect(read.kind).toBe("hosted");
    expect(read.chats.map((chat) => chat.title)).toEqual(["Packing for Lisbon", "What plant is this?"]);
  },
);

it.each([
  ["a zip without a chats file", zipSync({ "notes.txt": strToU8("hello") }), /holds no conversations\.json/],
  ["a zip cut short", exportZip.slice(0, exportZip.length - 300), /damaged or cut short/],
])("refuses %s", async (_name, zip, message) => {
  await expect(readChatFile(textOf(chatFileInZip(piecesOf(zip, 100))))).rejects.toThrow(message);
});
