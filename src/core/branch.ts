import { stripHtml } from "../../common/markup";
import type { Chat, Message } from "../../common/records";
import { cutText } from "./chats";
import { keptOutOfSight } from "./replyVersions";

/** `now`, or the next free millisecond after it: a branch never takes an existing chat's id. */
function freeChatId(chats: readonly Chat[], now: number): number {
  const taken = new Set(chats.map((chat) => chat.id));
  let id = now;
  while (taken.has(id)) id++;
  return id;
}

function branchTitle(typedText: string, edited: Message): string {
  return cutText(stripHtml(typedText).trim() || edited.document?.name || "Branched Conversation", 30);
}

/** A copy for a branch: the branch repeats the conversation as shown, without other answers. */
function shownCopy(message: Message): Message {
  const { versions: _versions, pendingVersions: _pending, ...shown } = structuredClone(message);
  return shown;
}

/**
 * A new chat that repeats `source` up to the prompt at `index` and ends with that prompt asking
 * `text` instead. `typedText` is what the user typed (the title is made from it). The branch holds
 * copies, so nothing done to it reaches the source chat.
 */
export function buildBranch(
  source: Chat,
  index: number,
  edit: { typedText: string; text: string },
  now: number,
  chats: readonly Chat[],
): Chat {
  const edited = source.msgs[index];
  if (!edited) throw new Error(`The chat has no message at ${index}.`);
  const prompt: Message = {
    ...shownCopy(edited),
    text: edit.text,
    createdAt: now,
    branchedFrom: source.id,
  };
  return {
    id: freeChatId(chats, now),
    title: branchTitle(edit.typedText, edited),
    msgs: [...source.msgs.slice(0, index).map(shownCopy), prompt],
    updatedAt: now,
  };
}

/**
 * The id of the chat `chat` was branched from: the latest prompt that names one (a branch of a
 * branch also holds the prompt its own source was made with). Null for a chat never branched.
 */
export function branchSourceId(chat: Chat): number | null {
  for (let index = chat.msgs.length - 1; index >= 0; index--) {
    const from = chat.msgs[index]?.branchedFrom;
    if (typeof from === "number") return from;
  }
  // Another answer to an earlier prompt may be shown, the edited prompt kept with the first one.
  for (const message of keptOutOfSight(chat.msgs).keys()) {
    if (typeof message.branchedFrom === "number") return message.branchedFrom;
  }
  return null;
}

/** How a branch is named beside its title: "Branch of" its source chat's title; null for no branch. */
export function branchLabel(chat: Chat, chats: readonly Chat[]): string | null {
  const sourceId = branchSourceId(chat);
  if (sourceId === null) return null;
  const source = chats.find((candidate) => candidate.id === sourceId);
  return source ? `Branch of “${source.title}”` : "Branch of an earlier chat";
}
