// The conversations export of hosted chat apps (an array of conversations, each a tree of message
// nodes under `mapping`, with `current_node` the last message shown) turned into our chat records.
import { stripHtml } from "../../common/markup";
import type { Chat, Message } from "../../common/records";
import { cutText } from "../core/chats";
import type { ReadChat } from "./chatArchive";

interface HostedNode {
  message?: unknown;
  parent?: unknown;
  children?: unknown;
}

interface HostedMessage {
  author?: { role?: unknown };
  create_time?: unknown;
  content?: {
    content_type?: unknown;
    parts?: unknown;
    text?: unknown;
    language?: unknown;
    thoughts?: unknown;
  };
  metadata?: { is_visually_hidden_from_conversation?: unknown };
  recipient?: unknown;
}

const asRecord = (value: unknown): Record<string, unknown> | null =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

/** Seconds since the epoch, as these files write times, in our milliseconds. */
function epochMsOf(seconds: unknown): number | undefined {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0) return undefined;
  return Math.round(seconds * 1000);
}

// Ids made here sit above every id taken from a clock (milliseconds, which reach this range only
// in the year 33658) and within the whole numbers a chat id may be.
const FIRST_MADE_ID = 10n ** 15n;
const MADE_IDS = BigInt(Number.MAX_SAFE_INTEGER) - FIRST_MADE_ID + 1n;

/** A chat id that the same source id always gives (64-bit FNV-1a of its text). */
export function stableChatId(sourceId: string): number {
  let hash = 0xcbf29ce484222325n;
  for (let i = 0; i < sourceId.length; i++) {
    hash ^= BigInt(sourceId.charCodeAt(i));
    hash = (hash * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return Number(FIRST_MADE_ID + (hash % MADE_IDS));
}

export function isHostedConversation(value: unknown): boolean {
  return asRecord(asRecord(value)?.mapping) !== null;
}

/** The nodes from the root to the one last shown, following parent links up from it. */
function shownBranch(mapping: Record<string, unknown>, currentNode: unknown): HostedNode[] {
  let id = typeof currentNode === "string" && currentNode in mapping ? currentNode : lastLeaf(mapping);
  const branch: HostedNode[] = [];
  const seen = new Set<string>();
  while (id !== null && !seen.has(id)) {
    seen.add(id);
    const node = asRecord(mapping[id]) as HostedNode | null;
    if (!node) break;
    branch.push(node);
    id = typeof node.parent === "string" ? node.parent : null;
  }
  return branch.reverse();
}

/** Without a usable `current_node`: the leaf written last. */
function lastLeaf(mapping: Record<string, unknown>): string | null {
  let best: { id: string; time: number } | null = null;
  for (const [id, value] of Object.entries(mapping)) {
    const node = asRecord(value) as HostedNode | null;
    if (!node || (Array.isArray(node.children) && node.children.length > 0)) continue;
    const time = epochMsOf((asRecord(node.message) as HostedMessage | null)?.create_time) ?? 0;
    if (!best || time >= best.time) best = { id, time };
  }
  return best?.id ?? null;
}

interface Turn {
  role: "user" | "ai";
  text: string;
  createdAt: number | undefined;
  hasImage: boolean;
  reasoning: string;
}

/** What one message node adds to the chat, or null for one that is not shown as a turn. */
function turnOf(value: unknown): Turn | null {
  const message = asRecord(value) as HostedMessage | null;
  if (!message) return null;
  const role = message.author?.role;
  if (role !== "user" && role !== "assistant") return null;
  if (message.metadata?.is_visually_hidden_from_conversation === true) return null;
  // A reply addressed to a tool is the app's plumbing, not something the user was shown.
  if (typeof message.recipient === "string" && message.recipient !== "all") return null;
  const content = message.content ?? {};
  const type = content.content_type;
  const turn: Turn = {
    role: role === "user" ? "user" : "ai",
    text: "",
    createdAt: epochMsOf(message.create_time),
    hasImage: false,
    reasoning: "",
  };
  if (type === "thoughts" && Array.isArray(content.thoughts)) {
    turn.reasoning = content.thoughts
      .map((thought) => asRecord(thought)?.content)
      .filter((text): text is string => typeof text === "string" && text.trim() !== "")
      .join("\n\n");
    return turn.reasoning ? turn : null;
  }
  if (type === "code" && typeof content.text === "string") {
    const language =
      typeof content.language === "string" && content.language !== "unknown" ? content.language : "";
    turn.text = `\`\`\`${language}\n${content.text}\n\`\`\``;
  } else if (Array.isArray(content.parts)) {
    const texts: string[] = [];
    for (const part of content.parts) {
      if (typeof part === "string") {
        if (part.trim()) texts.push(part);
      } else if (String(asRecord(part)?.content_type ?? "").includes("image")) {
        turn.hasImage = true;
      }
    }
    turn.text = texts.join("\n\n");
  } else if (typeof content.text === "string") {
    turn.text = content.text;
  }
  return turn.text.trim() || turn.hasImage ? turn : null;
}

/** The shown turns in order; a reply written in several messages (around tool use) is one. */
function messagesOf(branch: HostedNode[]): Message[] {
  const messages: Message[] = [];
  let reasoning = "";
  for (const node of branch) {
    const turn = turnOf(node.message);
    if (!turn) continue;
    if (turn.reasoning) {
      reasoning = reasoning ? `${reasoning}\n\n${turn.reasoning}` : turn.reasoning;
      continue;
    }
    const last = messages.at(-1);
    if (turn.role === "ai" && last?.role === "ai") {
      last.text = `${last.text}\n\n${turn.text}`;
    } else {
      const message: Message = { role: turn.role, text: turn.text };
      if (turn.createdAt !== undefined) message.createdAt = turn.createdAt;
      if (turn.hasImage && turn.role === "user") message.hasImage = true;
      messages.push(message);
    }
    if (turn.role === "ai" && reasoning) {
      const reply = messages.at(-1) as Message;
      reply.reasoning = reply.reasoning ? `${reply.reasoning}\n\n${reasoning}` : reasoning;
      reasoning = "";
    }
  }
  return messages;
}

/** One conversation of the hosted apps' export as a chat; its id follows from the source's. */
export function chatFromHostedConversation(value: unknown): ReadChat {
  const conversation = asRecord(value) ?? {};
  const mapping = asRecord(conversation.mapping) ?? {};
  const givenTitle = typeof conversation.title === "string" ? conversation.title.trim() : "";
  const msgs = messagesOf(shownBranch(mapping, conversation.current_node));
  const firstPrompt = msgs.find((message) => message.role === "user")?.text ?? "";
  const title = givenTitle || cutText(stripHtml(firstPrompt).trim(), 30) || "Imported chat";
  if (msgs.length === 0) return { skipped: { title, reason: "It has no messages." } };
  const sourceId = [conversation.id, conversation.conversation_id].find(
    (id): id is string => typeof id === "string" && id !== "",
  );
  const created = epochMsOf(conversation.create_time);
  const updatedAt =
    epochMsOf(conversation.update_time) ?? msgs.findLast((m) => m.createdAt)?.createdAt ?? created ?? 0;
  const chat: Chat = {
    id: stableChatId(`hosted:${sourceId ?? `${givenTitle}|${created ?? ""}|${firstPrompt}`}`),
    title,
    msgs,
    updatedAt,
  };
  return { chat };
}
