// Word search over chats, shared by the server's index and the page's own search: which words a
// query asks for, and the snippet of a hit with those words marked.

/** One piece of a snippet; `marked` pieces are the words searched for. Always plain text. */
export interface SnippetPart {
  text: string;
  marked: boolean;
}

/** A chat found by a search: where the words were and the text around them. */
export interface SearchHit {
  chatId: number;
  title: string;
  /** The message's position in the stored chat; -1 when the words are in the title. */
  position: number;
  snippet: SnippetPart[];
}

// Enough for any real query; a pasted page would otherwise become a query of thousands of terms.
const maxTerms = 8;
const maxTermLength = 64;
const wordPattern = /[\p{L}\p{N}]+/gu;

/**
 * The lower-case words of a query, each searched as the start of a word. Everything else
 * (quotes, operators, punctuation) separates words, so no query text reaches a search syntax.
 */
export function searchTerms(query: string): string[] {
  const words = query.toLowerCase().match(wordPattern) ?? [];
  const unique = [...new Set(words.map((word) => word.slice(0, maxTermLength)))];
  return unique.slice(0, maxTerms);
}

/** Where each word of `text` starts and ends. */
function wordsOf(text: string): { start: number; end: number; word: string }[] {
  const words: { start: number; end: number; word: string }[] = [];
  for (const match of text.matchAll(wordPattern)) {
    const start = match.index ?? 0;
    words.push({ start, end: start + match[0].length, word: match[0].toLowerCase() });
  }
  return words;
}

/** Whether every term starts some word of `text`. */
export function matchesTerms(text: string, terms: readonly string[]): boolean {
  if (terms.length === 0) return false;
  const words = wordsOf(text).map((entry) => entry.word);
  return terms.every((term) => words.some((word) => word.startsWith(term)));
}

const snippetBefore = 40;
const snippetLength = 160;

/** The text around the first matching word, whole words at both ends, the matches marked. */
export function snippetOf(text: string, terms: readonly string[]): SnippetPart[] {
  const words = wordsOf(text);
  const matching = (word: string) => terms.some((term) => word.startsWith(term));
  const first = words.find((entry) => matching(entry.word));
  let start = first ? Math.max(0, first.start - snippetBefore) : 0;
  let end = Math.min(text.length, start + snippetLength);
  // Cut at word boundaries, so no word is shown in part.
  const cutStart = words.find((entry) => entry.start < start && entry.end > start);
  if (cutStart) start = cutStart.end;
  const cutEnd = words.find((entry) => entry.start < end && entry.end > end);
  if (cutEnd && cutEnd.start > start) end = cutEnd.start;
  const parts: SnippetPart[] = [];
  const push = (part: string, marked: boolean) => {
    const clean = part.replace(/\s+/g, " ");
    if (clean) parts.push({ text: clean, marked });
  };
  if (start > 0) push("…", false);
  let at = start;
  for (const entry of words) {
    if (entry.start < start || entry.end > end || !matching(entry.word)) continue;
    push(text.slice(at, entry.start), false);
    push(text.slice(entry.start, entry.end), true);
    at = entry.end;
  }
  push(text.slice(at, end), false);
  if (end < text.length) push("…", false);
  return parts;
}
