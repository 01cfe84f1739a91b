/**
 * While a reply streams, its finished blocks are kept in parts: boxes of a few dozen blocks with
 * containment (streaming.css), so a redraw restyles and lays out a handful of boxes beside the
 * growing end instead of every block drawn so far, and parts far from view skip layout. They
 * stay once the reply is complete, and a whole render of a long reply groups its blocks alike,
 * so a long reply's containment costs one box per part, not one per block.
 */
export interface StreamParts {
  body: HTMLElement;
  /** The last part, while it takes more blocks. */
  open: HTMLElement | null;
  /** Elements in the open part. */
  blocks: number;
  /** Finished nodes in the body from the last flush block on, waiting for what follows them. */
  pending: Node[];
  /** Blocks of the body that grew too long to move: they stay where they are. */
  staying: WeakSet<Element>;
}

// An element of our own, which no reply's markup can make: the sanitizer drops unknown ones.
const PART = "reply-part";
/** Elements of a part before the next one starts. */
export const PART_BLOCKS = 32;

// Blocks the reply's style sheet gives no top margin. A contained part keeps the margins of its
// first and last blocks inside, where a flat body collapses them with the neighbours' margins;
// so a part starts, and the part before it ends, only at one of these: the gaps stay the same.
const FLUSH = new Set(["p", "ul", "ol", "pre", "table", "blockquote"]);

/** Marks a block of the body that may still be drawn again or moved into a part (streaming.css). */
export const MOVING = "data-moving";

export function startParts(body: HTMLElement): StreamParts {
  return { body, open: null, blocks: 0, pending: [], staying: new WeakSet() };
}

function isFlush(node: Node): boolean {
  return node.nodeType === 1 && FLUSH.has((node as Element).localName);
}

/**
 * `nodes` (pending ones in the body, then new ones at its end) into parts, in order. A part is
 * full at a part's worth of elements, and a new one starts only at a flush block; a short
 * reply's blocks stay flat, as they are cheap to draw that way, until the body holds a part's
 * worth of blocks.
 */
function intoParts(parts: StreamParts, nodes: Node[]): void {
  const { body } = parts;
  for (const node of nodes) {
    const full = !parts.open || parts.blocks >= PART_BLOCKS;
    if (full && isFlush(node) && body.childElementCount >= PART_BLOCKS) {
      parts.open = document.createElement(PART);
      parts.blocks = 0;
      body.insertBefore(parts.open, node.parentNode === body ? node : null);
    }
    if (!parts.open) {
      if (node.parentNode !== body) body.append(node);
      continue;
    }
    parts.open.append(node);
    if (node.nodeType === 1) {
      (node as Element).removeAttribute(MOVING);
      parts.blocks++;
    }
  }
}

/**
 * Newly finished blocks, after those drawn before. `inPlace`: they are at the end of the body
 * already (a list, table or code block that grew there); `movable`: they may still go into a
 * part, which lays them out again. They go straight into a part, where they are not laid out
 * while it is out of view, except those from the last flush block on: what follows them is not
 * known yet, and a part may end only before a flush block.
 */
export function placeFinished(parts: StreamParts, nodes: Node[], inPlace: boolean, movable = true): void {
  if (!movable) {
    // A block that grew is flush: the part before it may end there.
    intoParts(parts, parts.pending);
    if (!inPlace) parts.body.append(...nodes);
    parts.open = null;
    parts.pending = [];
    return;
  }
  const waiting = [...parts.pending, ...nodes];
  let cut = waiting.length - 1;
  while (cut > 0 && !isFlush(waiting[cut] as Node)) cut--;
  cut = Math.max(cut, 0);
  intoParts(parts, waiting.slice(0, cut));
  parts.pending = waiting.slice(cut);
  if (!inPlace) for (const node of parts.pending) if (node.parentNode !== parts.body) parts.body.append(node);
}

/**
 * Marks the blocks at the body's end, after its last part, that may still move. Without the
 * mark they would have containment (streaming.css), and taking an element with containment out
 * of the page makes the browser walk the whole document again for its counters and quotes: on
 * nearly every redraw, at a cost that grows with the chat.
 */
export function markMoving(parts: StreamParts): void {
  for (let block = parts.body.lastElementChild; block && block.localName !== PART; ) {
    if (!parts.staying.has(block) && !block.hasAttribute(MOVING)) block.setAttribute(MOVING, "");
    block = block.previousElementSibling;
  }
}

/**
 * A block of the body that will stay there (grown too long to move into a part) takes its
 * containment, so it is not laid out while out of view.
 */
export function keepInBody(parts: StreamParts, block: Element): void {
  if (parts.staying.has(block)) return;
  parts.staying.add(block);
  block.removeAttribute(MOVING);
}

/** Finished blocks are about to be drawn anew where they are: what is pending stays put. */
export function keepPending(parts: StreamParts): void {
  parts.pending = [];
  parts.open = null;
}

/**
 * The reply is complete. Its parts stay, so the end restyles and lays out no block again and
 * observes no block of its own: a part is a plain block box around whole blocks, which text,
 * selection, find-in-page and the accessibility tree read through.
 */
export function closeParts(parts: StreamParts): void {
  parts.open = null;
  parts.pending = [];
  for (const block of parts.body.children) block.removeAttribute(MOVING);
}

/**
 * A whole render's blocks in parts as a streamed reply has them: flat for a part's worth, then a
 * part at a flush block once the one before holds a part's worth; a short reply stays flat.
 */
export function groupIntoParts(body: DocumentFragment | HTMLElement): void {
  if (body.childElementCount <= PART_BLOCKS) return;
  let part: HTMLElement | null = null;
  let blocks = 0;
  let before = 0;
  for (const node of Array.from(body.childNodes)) {
    const full = part ? blocks >= PART_BLOCKS : before >= PART_BLOCKS;
    if (full && isFlush(node)) {
      part = document.createElement(PART);
      blocks = 0;
      body.insertBefore(part, node);
    }
    if (node.nodeType === 1) {
      if (part) blocks++;
      else before++;
    }
    part?.append(node);
  }
}

/** The body's own elements, those in no part: few, however long the reply. */
export function blocksOutsideParts(body: HTMLElement): Element[] {
  return Array.from(body.children).filter((child) => child.localName !== PART);
}

/** The part a node of a reply sits in, if any. */
export function partHolding(node: Element): Element | null {
  return node.closest(PART);
}
