import type { Chat, DocumentAttachment, DocumentContext, HistoryEntry } from "../../common/records";
import { getMessageText } from "./chats";
import { everyAnswer } from "./replyVersions";

export function extractRelevantChunks(text: string, query: string, maxChunks = 5): string {
  if (!text || text.length < 5000) return text;
  const chunks = text.split(/\n{2,}/);
  if (chunks.length < 2) return text.slice(0, 5000);
  const words = query
    .toLowerCase()
    .replace(/[^a-z0-9\s]/g, "")
    .split(/\s+/)
    .filter((word) => word.length > 2);
  const leading = () => chunks.slice(0, maxChunks).join("\n\n");
  if (words.length === 0) return leading();
  const scored = chunks.map((chunk) => {
    const lower = chunk.toLowerCase();
    return { chunk, score: words.reduce((score, word) => score + (lower.includes(word) ? 1 : 0), 0) };
  });
  // Array.prototype.sort is stable, so equal scores keep document order.
  const chosen = scored
    .sort((a, b) => b.score - a.score)
    .filter((entry) => entry.score > 0)
    .slice(0, maxChunks);
  if (chosen.length === 0) return leading();
  return `Extracted relevant document sections:\n\n${chosen.map((entry) => entry.chunk).join("\n\n...\n\n")}`;
}

export function buildHistory(chat: Chat): HistoryEntry[] {
  return chat.msgs.slice(0, -1).map((message) => ({
    role: message.role === "ai" ? "assistant" : "user",
    content: getMessageText(message),
  }));
}

/** The send's own attachment, else the latest document sent earlier in the chat. */
function findActiveDocument(
  chat: Chat,
  attachment: DocumentAttachment | null | undefined,
): DocumentAttachment | null {
  if (attachment) return attachment;
  for (let index = chat.msgs.length - 1; index >= 0; index--) {
    const document = chat.msgs[index]?.document;
    if (document) return document;
  }
  return null;
}

export function buildDocumentContext(
  chat: Chat,
  prompt: string,
  attachment: DocumentAttachment | null | undefined,
): DocumentContext | null {
  const active = findActiveDocument(chat, attachment);
  if (!active) return null;
  return { name: active.name, content: extractRelevantChunks(String(active.content ?? ""), prompt, 8) };
}

export interface PreferenceExamples {
  likedResponses: string[];
  dislikedResponses: string[];
}

/**
 * Up to three liked and three disliked replies. The newest ratings say most about the user's
 * taste now, so chats are taken from the front of the list (newest first) and each chat's
 * replies from its end. A rated answer that another version of it replaced on screen still
 * tells what the user likes.
 */
export function collectPreferenceExamples(chats: readonly Chat[], perKind = 3): PreferenceExamples {
  const likedResponses: string[] = [];
  const dislikedResponses: string[] = [];
  for (const chat of chats) {
    for (let index = chat.msgs.length - 1; index >= 0; index--) {
      const shown = chat.msgs[index];
      if (shown?.role !== "ai") continue;
      for (const message of everyAnswer(shown)) {
        if (message.feedback === "like" && likedResponses.length < perKind) {
          likedResponses.push(getMessageText(message));
        } else if (message.feedback === "dislike" && dislikedResponses.length < perKind) {
          dislikedResponses.push(getMessageText(message));
        }
        if (likedResponses.length === perKind && dislikedResponses.length === perKind) {
          return { likedResponses, dislikedResponses };
        }
      }
    }
  }
  return { likedResponses, dislikedResponses };
}
