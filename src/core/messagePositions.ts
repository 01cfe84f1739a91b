import type { Chat, Message } from "../../common/records";

// Messages are addressed by their position in the stored chat, which trimming the front of
// memory does not change: memory holds the messages from `msgsStart` on.

export function firstHeldPosition(chat: Chat): number {
  return chat.msgsStart ?? 0;
}

/** The stored position of the message at `index` of `chat.msgs`. */
export function positionOf(chat: Chat, index: number): number {
  return firstHeldPosition(chat) + index;
}

/** The index in `chat.msgs` of the message at a stored position; -1 when memory does not hold it. */
export function indexAt(chat: Chat, position: number): number {
  const index = position - firstHeldPosition(chat);
  return index >= 0 && index < chat.msgs.length ? index : -1;
}

export function messageAt(chat: Chat, position: number): Message | undefined {
  const index = indexAt(chat, position);
  return index < 0 ? undefined : chat.msgs[index];
}

/** Every message of the chat, stored ones memory does not hold included. */
export function messageCount(chat: Chat): number {
  return firstHeldPosition(chat) + chat.msgs.length;
}
