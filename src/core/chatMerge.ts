import type { Chat, Message } from "../../common/records";
import { keptOutOfSight } from "./replyVersions";

/** The chat-level fields as they were stored when this device last read or wrote the chat. */
export interface MergeBase {
  title: string;
  pinned: boolean;
  folderId: string | null;
}

export function mergeBaseOf(chat: Pick<Chat, "title" | "pinned" | "folderId">): MergeBase {
  return { title: chat.title, pinned: chat.pinned === true, folderId: chat.folderId ?? null };
}

function plainKey(message: Message): string {
  return typeof message.createdAt === "number"
    ? `${message.role}@${message.createdAt}`
    : `${message.role}:${message.text}`;
}

/**
 * One key per message, alike on every device: its role and time, or for old data without a
 * time its role, text and how many such messages came before it.
 */
function messageKeys(msgs: readonly Message[]): string[] {
  const seen = new Map<string, number>();
  return msgs.map((message) => {
    const plain = plainKey(message);
    const count = seen.get(plain) ?? 0;
    seen.set(plain, count + 1);
    return `${plain}#${count}`;
  });
}

/** Each message's time; one without takes the time of the message before it. */
function effectiveTimes(msgs: readonly Message[]): number[] {
  let last = Number.NEGATIVE_INFINITY;
  return msgs.map((message) => {
    if (typeof message.createdAt === "number") last = message.createdAt;
    return last;
  });
}

export interface MergedChat {
  title: string;
  pinned: boolean;
  folderId: string | null;
  updatedAt: number;
  /** Every message of both sides once, in time order: the whole chat, from position 0. */
  msgs: Message[];
}

/**
 * Keys of the messages one side keeps out of sight in its versions (timed ones only: old
 * messages without a time cannot be told apart), each with the key of the shown message that
 * holds them.
 */
function hiddenKeys(msgs: readonly Message[], keys: readonly string[]): Map<string, string> {
  const hidden = new Map<string, string>();
  for (const [message, holder] of keptOutOfSight(msgs)) {
    if (typeof message.createdAt === "number") hidden.set(plainKey(message), keys[holder] as string);
  }
  return hidden;
}

const plainOf = (key: string) => key.slice(0, key.lastIndexOf("#"));

/**
 * Shown messages that the other side put into a version (another answer is shown there):
 * they leave the merged chat, which keeps them in that version. Where both sides hid each
 * other's answer, this device's choice stands. `holdersThere`: the stored messages that hold
 * what leaves this device's side, whose versions the merge takes.
 */
function answersPutAside(
  local: Chat,
  stored: Chat,
  localKeys: readonly string[],
  storedKeys: readonly string[],
): { aside: Set<string>; holdersThere: Set<string> } {
  const hiddenHere = hiddenKeys(local.msgs, localKeys);
  const hiddenThere = hiddenKeys(stored.msgs, storedKeys);
  const aside = new Set(storedKeys.filter((key) => hiddenHere.has(plainOf(key))).map((key) => `s${key}`));
  const holdersThere = new Set<string>();
  for (const key of localKeys) {
    const holder = hiddenThere.get(plainOf(key));
    if (holder === undefined || aside.has(`s${holder}`)) continue;
    aside.add(`l${key}`);
    holdersThere.add(holder);
  }
  return { aside, holdersThere };
}

/** Memory's copy of a message, with the versions the stored copy keeps. */
function withStoredVersions(here: Message, there: Message): Message {
  const { versions: _versions, pendingVersions: _pending, ...rest } = here;
  const merged: Message = rest;
  if (there.versions) merged.versions = there.versions;
  if (there.pendingVersions) merged.pendingVersions = there.pendingVersions;
  return merged;
}

/**
 * `local` (memory, holding the stored messages from its `msgsStart` on) merged with `stored`
 * (the whole chat as another device left it). Every message of both sides is kept exactly once,
 * in time order, shown or in a version; a message on both sides is taken from memory, which
 * may have grown it (a streaming reply). The title, the pin and the folder are this device's
 * where it changed them since `base`, the stored ones otherwise.
 */
export function mergeChats(local: Chat, stored: Chat, base: MergeBase | undefined): MergedChat {
  const localKeys = messageKeys(local.msgs);
  const storedKeys = messageKeys(stored.msgs);
  const { aside, holdersThere } = answersPutAside(local, stored, localKeys, storedKeys);
  const localByKey = new Map(localKeys.map((key, index) => [key, local.msgs[index] as Message]));
  const storedKeySet = new Set(storedKeys);
  const storedTimes = effectiveTimes(stored.msgs);
  const localTimes = effectiveTimes(local.msgs);
  const entries: { message: Message; time: number }[] = [];
  stored.msgs.forEach((message, index) => {
    const key = storedKeys[index] as string;
    if (aside.has(`s${key}`)) return;
    const here = localByKey.get(key);
    const chosen = here && holdersThere.has(key) ? withStoredVersions(here, message) : (here ?? message);
    entries.push({ message: chosen, time: storedTimes[index] as number });
  });
  local.msgs.forEach((message, index) => {
    const key = localKeys[index] as string;
    if (!storedKeySet.has(key) && !aside.has(`l${key}`))
      entries.push({ message, time: localTimes[index] as number });
  });
  // Stable: messages of one time keep the stored order, then this device's.
  entries.sort((a, b) => a.time - b.time);
  const localPinned = local.pinned === true;
  const storedPinned = stored.pinned === true;
  const localFolder = local.folderId ?? null;
  return {
    title: base && local.title === base.title ? stored.title : local.title,
    pinned: base && localPinned === base.pinned ? storedPinned : localPinned,
    folderId: base && localFolder === base.folderId ? (stored.folderId ?? null) : localFolder,
    updatedAt: Math.max(local.updatedAt, stored.updatedAt),
    msgs: entries.map((entry) => entry.message),
  };
}

/** Puts the merge into the chat record itself, which streams and displays keep hold of. */
export function applyMerge(chat: Chat, merged: MergedChat): void {
  chat.title = merged.title;
  if (merged.pinned) chat.pinned = true;
  else delete chat.pinned;
  if (merged.folderId) chat.folderId = merged.folderId;
  else delete chat.folderId;
  chat.updatedAt = merged.updatedAt;
  chat.msgs.splice(0, chat.msgs.length, ...merged.msgs);
  delete chat.msgsStart;
}
