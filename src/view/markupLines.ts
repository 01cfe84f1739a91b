/** A run of whole lines of highlighted markup whose spans are all closed within it. */
export interface MarkupChunk {
  html: string;
  /** Characters of the plain text the chunk shows. */
  textLength: number;
}

const TOKEN = /<span[^>]*>|<\/span>|\n/g;

/**
 * Cuts the highlighter's markup for `text` into chunks of whole lines, each about `maxChars`
 * long, so a large block can be put in place a piece at a time. Spans open at a cut are closed
 * at the end of one chunk and opened again at the start of the next.
 */
export function splitMarkupLines(markup: string, text: string, maxChars: number): MarkupChunk[] {
  const chunks: MarkupChunk[] = [];
  const open: string[] = [];
  let chunkStart = 0;
  let prefix = "";
  let textStart = 0;
  let textPos = 0;
  for (const match of markup.matchAll(TOKEN)) {
    const token = match[0];
    if (token === "\n") {
      textPos = text.indexOf("\n", textPos) + 1;
      const end = match.index + 1;
      if (end - chunkStart < maxChars || end === markup.length) continue;
      const closing = "</span>".repeat(open.length);
      chunks.push({
        html: prefix + markup.slice(chunkStart, end) + closing,
        textLength: textPos - textStart,
      });
      prefix = open.join("");
      chunkStart = end;
      textStart = textPos;
    } else if (token === "</span>") open.pop();
    else open.push(token);
  }
  chunks.push({ html: prefix + markup.slice(chunkStart), textLength: text.length - textStart });
  return chunks;
}
