import type { Chat, Folder } from "../../common/records";

/** What the page asks the import worker: read one picked file. */
export interface ChatFileRequest {
  file: Blob;
}

/** The file's chats, and those left out with the reason. */
export interface ChatFileRead {
  kind: "ours" | "hosted";
  chats: Chat[];
  skipped: { title: string; reason: string }[];
  folders: Folder[];
  skippedFolders: { name: string; reason: string }[];
}

/**
 * The worker's reports while it reads, then what it read or why it could not. The chats of a
 * whole file come in several answers before "done", so no one answer holds up the page.
 */
export type ChatFileAnswer =
  | { type: "progress"; bytesRead: number }
  | { type: "chats"; chats: Chat[] }
  | ({ type: "done" } & Omit<ChatFileRead, "chats">)
  | { type: "failed"; message: string };
