// An export that comes as a zip (as hosted chat apps hand theirs out): the chats file inside it
// is unpacked as the zip is read, a piece at a time, never the whole archive at once.
import { Unzip, UnzipInflate } from "fflate";
import { UnreadableChatFile } from "./chatFileReading";

/** Whether the bytes open as a zip's first entry does. */
export function isZip(head: Uint8Array): boolean {
  return head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04;
}

/** The entries an import looks for: a hosted app's conversations, or our own export. */
export function isChatFileEntry(name: string): boolean {
  return /(^|\/)conversations\.json$/i.test(name) || /(^|\/)norva-chats[^/]*\.json$/i.test(name);
}

const DAMAGED_ZIP = "The zip file is damaged or cut short. Nothing was imported.";

/** The bytes of the zip's first chats file, as the zip's own bytes come in. */
export async function* chatFileInZip(zipBytes: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  const unpacked: Uint8Array[] = [];
  let found = false;
  let ended = false;
  let failure: unknown = null;
  const unzip = new Unzip((entry) => {
    if (found || !isChatFileEntry(entry.name)) return;
    found = true;
    entry.ondata = (error, data, final) => {
      if (error) failure = error;
      else unpacked.push(data);
      if (final) ended = true;
    };
    try {
      entry.start();
    } catch (error) {
      failure = error;
    }
  });
  unzip.register(UnzipInflate);
  const push = (chunk: Uint8Array, final: boolean) => {
    try {
      unzip.push(chunk, final);
    } catch (error) {
      failure = error;
    }
    if (failure) throw new UnreadableChatFile(DAMAGED_ZIP);
  };
  for await (const chunk of zipBytes) {
    push(chunk, false);
    while (unpacked.length > 0) yield unpacked.shift() as Uint8Array;
    if (ended) return;
  }
  push(new Uint8Array(0), true);
  while (unpacked.length > 0) yield unpacked.shift() as Uint8Array;
  if (!found) {
    throw new UnreadableChatFile(
      "This zip holds no conversations.json or export of chats. Nothing was imported.",
    );
  }
  if (!ended) throw new UnreadableChatFile(DAMAGED_ZIP);
}
