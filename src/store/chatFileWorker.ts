// A Web Worker that reads an import file a piece at a time and checks it whole, so the page
// stays responsive however large the file is.
import { config } from "zod";
import type { ChatFileAnswer, ChatFileRequest } from "../platform/chatFileMessages";
import { readChatFile, UnreadableChatFile } from "./chatFileReading";
import { chatFileInZip, isZip } from "./zippedChatFile";

// The page's policy forbids compiling code at run time; the checks run without it.
config({ jitless: true });

const post = (answer: ChatFileAnswer) => self.postMessage(answer);

// The page takes in each answer at once: a few chats at a time keep each one short.
const CHATS_PER_ANSWER = 25;

/** The file's bytes in the pieces its stream gives; reports the bytes read after each. */
async function* bytesOf(file: Blob): AsyncGenerator<Uint8Array> {
  const reader = file.stream().getReader();
  let bytesRead = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    bytesRead += value.byteLength;
    yield value;
    post({ type: "progress", bytesRead });
  }
}

async function* textOf(bytes: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  for await (const piece of bytes) yield decoder.decode(piece, { stream: true });
  yield decoder.decode();
}

async function read(file: Blob) {
  const zipped = isZip(new Uint8Array(await file.slice(0, 4).arrayBuffer()));
  return readChatFile(textOf(zipped ? chatFileInZip(bytesOf(file)) : bytesOf(file)));
}

self.addEventListener("message", (event: MessageEvent<ChatFileRequest>) => {
  read(event.data.file).then(
    ({ chats, ...rest }) => {
      for (let first = 0; first < chats.length; first += CHATS_PER_ANSWER) {
        post({ type: "chats", chats: chats.slice(first, first + CHATS_PER_ANSWER) });
      }
      // The folders are few and small: they come with the end of the file.
      post({ type: "done", ...rest });
    },
    (error: unknown) => {
      const message =
        error instanceof UnreadableChatFile
          ? error.message
          : error instanceof TypeError
            ? "The file is not text in UTF-8: it is not an export of chats. Nothing was imported."
            : "The file could not be read. Nothing was imported.";
      post({ type: "failed", message });
    },
  );
});
