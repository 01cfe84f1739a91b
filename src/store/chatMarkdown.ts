// Every chat as a Markdown file of its own, all in one zip: a history to read anywhere. A chat
// in a folder goes in a directory named after it.
import { Zip, ZipDeflate } from "fflate";
import { ENGINES } from "../../common/engines";
import type { Chat, Folder, Message } from "../../common/records";

const engineLabels = new Map<string, string>(ENGINES.map((engine) => [engine.id, engine.label]));

function timeText(ms: number | undefined): string {
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms <= 0) return "";
  return `${new Date(ms).toISOString().slice(0, 16).replace("T", " ")} UTC`;
}

function messageMarkdown(message: Message): string {
  const engine = message.role === "ai" ? engineLabels.get(message.engine ?? "") : undefined;
  const who = message.role === "user" ? "**You**" : "**Norva AI**";
  const line = [who, engine, timeText(message.createdAt)].filter(Boolean).join(" · ");
  const notes: string[] = [];
  if (message.document?.name) notes.push(`*Attached: ${message.document.name}*`);
  if (message.hasImage) notes.push("*A photo was attached.*");
  if (message.failed || message.failure) notes.push(`*${message.failure ?? "This reply failed."}*`);
  // The thinking before a reply is kept apart from it, as on screen; it is not part of the text.
  return [line, String(message.text ?? ""), ...notes].filter((part) => part !== "").join("\n\n");
}

/** One chat as Markdown: its title, then each message under who wrote it and when. */
export function chatMarkdown(chat: Chat): string {
  const title =
    String(chat.title ?? "")
      .replace(/\s+/g, " ")
      .trim() || "Untitled chat";
  const changed = timeText(chat.updatedAt);
  const head = `# ${title}${changed ? `\n\n*Last changed ${changed}*` : ""}`;
  return `${[head, ...chat.msgs.map(messageMarkdown)].join("\n\n---\n\n")}\n`;
}

/** Each folder's directory: never one that leads out of the zip, kept apart where names repeat. */
function folderDirectories(folders: readonly Folder[], safeName: (title: string) => string) {
  const taken = new Set<string>();
  const directories = new Map<string, string>();
  for (const folder of folders) {
    const base = safeName(folder.name).replace(/^[.\s]+|[.\s]+$/g, "") || "Folder";
    let name = base;
    for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base}_(${n})`;
    taken.add(name.toLowerCase());
    directories.set(folder.id, name);
  }
  return directories;
}

/**
 * One file name per chat, made unique by a number where titles repeat; a chat in one of the
 * folders goes in its directory, one naming a folder that is gone at the top.
 */
export function markdownFileNames(
  chats: readonly Chat[],
  safeName: (title: string) => string,
  folders: readonly Folder[] = [],
): string[] {
  const directories = folderDirectories(folders, safeName);
  const taken = new Set<string>();
  return chats.map((chat) => {
    const directory = chat.folderId === undefined ? undefined : directories.get(chat.folderId);
    const base = `${directory ? `${directory}/` : ""}${safeName(String(chat.title ?? ""))}`;
    let name = `${base}.md`;
    for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base}_(${n}).md`;
    taken.add(name.toLowerCase());
    return name;
  });
}

// Zip times run from 1980 to 2099; a chat without a time in that span gets the export's own.
const firstZipTime = Date.UTC(1980, 0, 2);
const lastZipTime = Date.UTC(2099, 11, 30);

/**
 * The zip of every chat's Markdown. `pause` runs between files, so a long history is packed in
 * slices and the page stays responsive.
 */
export async function markdownZip(
  { chats, folders }: { chats: readonly Chat[]; folders: readonly Folder[] },
  safeName: (title: string) => string,
  pause: () => Promise<void>,
  now: number,
): Promise<Blob> {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, data) => {
    if (error) failure = error;
    else parts.push(data as Uint8Array<ArrayBuffer>);
  });
  const encoder = new TextEncoder();
  const names = markdownFileNames(chats, safeName, folders);
  for (const [index, chat] of chats.entries()) {
    const file = new ZipDeflate(names[index] as string, { level: 6 });
    file.mtime = chat.updatedAt >= firstZipTime && chat.updatedAt <= lastZipTime ? chat.updatedAt : now;
    zip.add(file);
    file.push(encoder.encode(chatMarkdown(chat)), true);
    if (failure) throw failure;
    await pause();
  }
  zip.end();
  if (failure) throw failure;
  return new Blob(parts, { type: "application/zip" });
}
