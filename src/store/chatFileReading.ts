// What an import file holds: our own export, or the hosted apps' conversations export. The file
// is read a piece at a time and checked whole before anything is imported, so a damaged file
// brings in nothing.
import { chatSchema, describeIssue, folderSchema } from "../../common/recordSchemas";
import type { Chat, Folder } from "../../common/records";
import {
  ARCHIVE_FORMAT,
  ARCHIVE_VERSION,
  type ReadChat,
  type SkippedChat,
  type SkippedFolder,
  storedRecord,
} from "./chatArchive";
import { chatFromHostedConversation, isHostedConversation } from "./hostedConversations";
import { createJsonRecordStream, DamagedJson } from "./jsonRecordStream";

export type ChatFileKind = "ours" | "hosted";

export interface ChatFileContents {
  kind: ChatFileKind;
  chats: Chat[];
  skipped: SkippedChat[];
  /** The user's folders, from our own export; older exports and the hosted format have none. */
  folders: Folder[];
  skippedFolders: SkippedFolder[];
}

/** The file cannot be imported at all; `message` says why, for the user. */
export class UnreadableChatFile extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnreadableChatFile";
  }
}

const NOT_AN_EXPORT =
  "This file is not an export of chats: import a file made by “Export all chats”, or a conversations.json export.";

function titleOf(value: unknown): string {
  const title = (value as { title?: unknown } | null)?.title;
  return typeof title === "string" && title.trim() ? title.trim() : "Untitled chat";
}

/** One record of our export, checked as the server checks a chat it stores. */
function readArchivedChat(value: unknown): ReadChat {
  const parsed = chatSchema.safeParse(value);
  if (!parsed.success) {
    return {
      skipped: {
        title: titleOf(value),
        reason: `It is not a readable chat (${describeIssue(parsed.error)}).`,
      },
    };
  }
  return { chat: storedRecord(parsed.data) };
}

/**
 * The folders of our export's header. A folder member that is not a list, or a folder that is
 * not readable, is left out with the reason: the chats still come in, in no folder.
 */
function readArchivedFolders(value: unknown): Pick<ChatFileContents, "folders" | "skippedFolders"> {
  const folders: Folder[] = [];
  const skippedFolders: SkippedFolder[] = [];
  if (value === undefined) return { folders, skippedFolders };
  if (!Array.isArray(value)) {
    skippedFolders.push({
      name: "The file's folders",
      reason: "They are not a list of folders; the chats come in without them.",
    });
    return { folders, skippedFolders };
  }
  const seen = new Set<string>();
  for (const record of value) {
    const parsed = folderSchema.safeParse(record);
    const name = (record as { name?: unknown } | null)?.name;
    if (!parsed.success) {
      skippedFolders.push({
        name: typeof name === "string" && name.trim() ? name.trim() : "Unnamed folder",
        reason: "It is not a readable folder: its id, name or time is missing or not valid.",
      });
    } else if (seen.has(parsed.data.id)) {
      skippedFolders.push({
        name: parsed.data.name,
        reason: "It appears twice in the file; the first copy was taken.",
      });
    } else {
      seen.add(parsed.data.id);
      folders.push(parsed.data);
    }
  }
  return { folders, skippedFolders };
}

function looksLikeOurs(value: unknown): boolean {
  const record = value as { msgs?: unknown; id?: unknown } | null;
  return typeof record === "object" && record !== null && Array.isArray(record.msgs) && "id" in record;
}

/**
 * Reads the file's text, given in pieces; `onProgress` hears how many characters were read.
 * Rejects with UnreadableChatFile for a file that is damaged or of another kind.
 */
export async function readChatFile(
  pieces: AsyncIterable<string>,
  onProgress: (charactersRead: number) => void = () => {},
): Promise<ChatFileContents> {
  const stream = createJsonRecordStream();
  const chats: Chat[] = [];
  const skipped: SkippedChat[] = [];
  const seen = new Set<number>();
  let kind: ChatFileKind | null = null;
  let read = 0;

  function take(record: unknown): void {
    // An array export tells its kind by its records; our object export says it in its header.
    if (kind === null) {
      if (stream.rootIsArray === false) {
        const { format, version } = stream.header;
        if (format !== ARCHIVE_FORMAT) throw new UnreadableChatFile(NOT_AN_EXPORT);
        if (typeof version !== "number" || version > ARCHIVE_VERSION) {
          throw new UnreadableChatFile(
            "This export was made by a newer version of the app: update the app, then import it again.",
          );
        }
        kind = "ours";
      } else if (isHostedConversation(record)) kind = "hosted";
      else if (looksLikeOurs(record)) kind = "ours";
      else throw new UnreadableChatFile(NOT_AN_EXPORT);
    }
    const result = kind === "hosted" ? chatFromHostedConversation(record) : readArchivedChat(record);
    if ("skipped" in result) {
      skipped.push(result.skipped);
    } else if (seen.has(result.chat.id)) {
      skipped.push({
        title: result.chat.title,
        reason: "It appears twice in the file; the first copy was taken.",
      });
    } else {
      seen.add(result.chat.id);
      chats.push(result.chat);
    }
  }

  try {
    for await (const piece of pieces) {
      for (const record of stream.push(piece)) take(record);
      read += piece.length;
      onProgress(read);
    }
    stream.end();
  } catch (error) {
    if (error instanceof DamagedJson) {
      throw new UnreadableChatFile(`${error.message} Nothing was imported.`);
    }
    throw error;
  }
  if (stream.rootIsArray === false && kind === null) {
    // An object export without a single chat: still ours only when its header says so.
    if (stream.header.format !== ARCHIVE_FORMAT) throw new UnreadableChatFile(NOT_AN_EXPORT);
    kind = "ours";
  }
  const folders = readArchivedFolders(stream.rootIsArray === false ? stream.header.folders : undefined);
  return { kind: kind ?? "ours", chats, skipped, ...folders };
}
