// A Web Worker that reads an import file a piece at a time and checks it whole, so the page
// stays responsive however large the file is.
import { config } from "zod";
import type { ChatFileAnswer, ChatFileRequest } from "../platform/chatFileMessages";
import { readChatFile, UnreadableChatFile } from "./chatFileReading";

// The page's policy forbids compiling code at run time; the checks run without it.
config({ jitless: true });

const post = (answer: ChatFileAnswer) => self.postMessage(answer);

// The page takes in each answer at once: a few chats at a time keep each one short.
const CHATS_PER_ANSWER = 25;

/** The file's text in the pieces its stream gives; reports the bytes read after each. */
async function* textOf(file: Blob): AsyncGenerator<string> {
  const reader = file.stream().getReader();
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let bytesRead = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytesRead += value.byteLength;
    yield decoder.decode(value, { stream: true });
    post({ type: "progress", bytesRead });
  }
  yield decoder.decode();
}

self.addEventListener("message", (event: MessageEvent<ChatFileRequest>) => {
  readChatFile(textOf(event.data.file)).then(
    ({ kind, chats, skipped }) => {
      for (let first = 0; first < chats.length; first += CHATS_PER_ANSWER) {
        post({ type: "chats", chats: chats.slice(first, first + CHATS_PER_ANSWER) });
      }
      post({ type: "done", kind, skipped });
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
