import type { ChatFileAnswer, ChatFileRead, ChatFileRequest } from "./chatFileMessages";

/** The file could not be read: `message` says why, in words for the user. */
export class ChatFileRefused extends Error {}

/**
 * Reads an import file in a worker of its own, so a large one never holds up the page;
 * `onProgress` hears the share of the file read so far, from 0 to 1.
 */
export function readChatFileInWorker(file: Blob, onProgress: (share: number) => void): Promise<ChatFileRead> {
  const worker = new Worker(new URL("../store/chatFileWorker.ts", import.meta.url), { type: "module" });
  const chats: ChatFileRead["chats"] = [];
  return new Promise<ChatFileRead>((resolve, reject) => {
    const finish = () => worker.terminate();
    worker.addEventListener("message", (event: MessageEvent<ChatFileAnswer>) => {
      const answer = event.data;
      if (answer.type === "progress") {
        onProgress(file.size > 0 ? Math.min(1, answer.bytesRead / file.size) : 1);
        return;
      }
      if (answer.type === "chats") {
        for (const chat of answer.chats) chats.push(chat);
        return;
      }
      finish();
      if (answer.type === "failed") reject(new ChatFileRefused(answer.message));
      else {
        const { type: _done, ...rest } = answer;
        resolve({ ...rest, chats });
      }
    });
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      finish();
      reject(new ChatFileRefused("The file reader did not load. Reload the page and try again."));
    });
    const request: ChatFileRequest = { file };
    worker.postMessage(request);
  });
}
