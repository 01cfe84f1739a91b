import type { Token } from "marked";
import { decorateCodeBlocks } from "./codeBlocks";
import { lexMarkdownBlocks, renderMarkdownBlocks } from "./markdown";
import { sanitizeReplyMarkup } from "./sanitize";

/**
 * The drawing of one streaming reply. A top-level block followed by another block is finished:
 * its nodes stay in the body and its source is never parsed again. Only the text from the last
 * block on is parsed and redrawn, so a redraw costs the size of the last block, not of the reply.
 */
export interface StreamDrawing {
  body: HTMLElement;
  /** Source of the finished blocks, a prefix of the reply text. */
  finishedSource: string;
  /** How many of the body's first child nodes the finished blocks made. */
  finishedNodes: number;
}

export function createStreamDrawing(body: HTMLElement): StreamDrawing {
  body.replaceChildren();
  return { body, finishedSource: "", finishedNodes: 0 };
}

function appendBlocks(body: HTMLElement, blocks: Token[]): number {
  if (blocks.length === 0) return 0;
  const nodes = sanitizeReplyMarkup(renderMarkdownBlocks(blocks));
  decorateCodeBlocks(nodes, { highlight: false });
  const count = nodes.childNodes.length;
  body.append(nodes);
  return count;
}

function lastContentBlock(blocks: Token[], from: number): number {
  let index = from;
  while (index > 0 && blocks[index]?.type === "space") index--;
  return index;
}

function canAbsorbNext(block: Token | undefined): boolean {
  if (!block) return false;
  return block.type === "list" || (block.type === "code" && block.codeBlockStyle === "indented");
}

/** Redraws the drawing for the whole reply text so far (which normally extends the last one). */
export function drawStreamText(drawing: StreamDrawing, replyText: string): void {
  const text = replyText.replace(/\r\n?/g, "\n");
  if (!text.startsWith(drawing.finishedSource)) {
    // The text was replaced rather than extended: start over.
    drawing.body.replaceChildren();
    drawing.finishedSource = "";
    drawing.finishedNodes = 0;
  }
  const { body } = drawing;
  while (body.childNodes.length > drawing.finishedNodes) body.lastChild?.remove();

  const tail = text.slice(drawing.finishedSource.length);
  const blocks = lexMarkdownBlocks(tail);
  // The last block that is not blank space may still grow (a list, a table, an open code
  // fence, a paragraph that turns into a heading); everything before it is finished, except a
  // list or an indented code block just before it, which the growing block can still join
  // ("3" becoming "3. item", four spaces becoming more code).
  let live = lastContentBlock(blocks, blocks.length - 1);
  for (let before = lastContentBlock(blocks, live - 1); before >= 0 && canAbsorbNext(blocks[before]); ) {
    live = before;
    before = lastContentBlock(blocks, live - 1);
  }
  let finishedLength = 0;
  for (let index = 0; index < live; index++) finishedLength += blocks[index]?.raw.length ?? 0;
  const finished = blocks.slice(0, live);
  if (live > 0 && tail.slice(0, finishedLength) === finished.map((block) => block.raw).join("")) {
    drawing.finishedNodes += appendBlocks(body, finished);
    drawing.finishedSource += tail.slice(0, finishedLength);
    appendBlocks(body, blocks.slice(live));
  } else {
    appendBlocks(body, blocks);
  }
}
