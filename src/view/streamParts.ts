import { nextSlice } from "./frameSlices";

/**
 * While a reply streams, its finished blocks are kept in parts: boxes of a few dozen blocks with
 * containment (streaming.css), so a redraw restyles and lays out a handful of boxes beside the
 * growing end instead of every block drawn so far, and parts far from view skip layout. The
 * final redraw takes the blocks out of their parts again: the DOM is the one a whole render makes.
 */
export interface StreamParts {
  body: HTMLElement;
  /** The last part, while it takes more blocks. */
  open: HTMLElement | null;
  /** Elements in the open part. */
  blocks: number;
  /** Finished nodes in the body from the last flush block on, waiting for what follows them. */
  pending: Node[];
}

// An element of our own, which no reply's markup can make: the sanitizer drops unknown ones.
const PART = "reply-part";
const STREAMING = "streaming";
/** Elements of a part before the next one starts. */
export const PART_BLOCKS = 32;
// What a slice of taking blocks out of their parts aims at: its layout cannot be cut smaller.
const DISSOLVE_SLICE_MS = 20;

// Blocks the reply's style sheet gives no top margin. A contained part keeps the margins of its
// first and last blocks inside, where a flat body collapses them with the neighbours' margins;
// so a part starts, and the part before it ends, only at one of these: the gaps stay the same.
const FLUSH = new Set(["p", "ul", "ol", "pre", "table", "blockquote"]);

export function startParts(body: HTMLElement): StreamParts {
  return { body, open: null, blocks: 0, pending: [] };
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
      body.classList.add(STREAMING);
      body.insertBefore(parts.open, node.parentNode === body ? node : null);
    }
    if (!parts.open) {
      if (node.parentNode !== body) body.append(node);
      continue;
    }
    parts.open.append(node);
    if (node.nodeType === 1) parts.blocks++;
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

/** Finished blocks are about to be drawn anew where they are: what is pending stays put. */
export function keepPending(parts: StreamParts): void {
  parts.pending = [];
  parts.open = null;
}

/**
 * The blocks out of their parts, in order, as a whole render has them. A long reply's blocks are
 * restyled and laid out anew once out of their parts, so they come out in slices between frames,
 * the ones nearest the end first: a short reply is done at once.
 */
export function dissolveParts(parts: StreamParts): void {
  const { body } = parts;
  const held = Array.from(body.children).filter((child) => child.localName === PART);
  body.classList.remove(STREAMING);
  if (body.classList.length === 0) body.removeAttribute("class");
  parts.open = null;
  parts.pending = [];
  void dissolveInSlices(body, held);
}

// Blocks taken out in a slice, at first; then as many as the last slice's time says fit.
const FIRST_SLICE_BLOCKS = 256;
const MOST_SLICES = 16;

/**
 * Each slice takes a number of blocks out and lays the body out once: the layout of the whole
 * body is paid per slice, not per part, so the slices are few and their count is what the
 * time of the last one allows.
 */
async function dissolveInSlices(body: HTMLElement, held: Element[]): Promise<void> {
  // Each slice lays out the whole body, whose length is the reply's: however slow a slice,
  // their number stays bounded, or their cost grows with the square of the reply's length.
  const fewest = Math.ceil((held.length * PART_BLOCKS) / MOST_SLICES);
  let budget = Math.max(FIRST_SLICE_BLOCKS, fewest);
  // A reply of more than a slice starts in a slice of its own, after the final redraw's frame.
  if (held.length * PART_BLOCKS > budget) await nextSlice();
  while (held.length > 0) {
    const started = performance.now();
    let taken = 0;
    // At least one part a slice, however slow the page.
    do {
      const part = held.pop() as Element;
      // A redraw from scratch may have taken the part away meanwhile.
      if (part.parentNode !== body) continue;
      taken += part.childElementCount;
      part.replaceWith(...Array.from(part.childNodes));
    } while (held.length > 0 && taken < budget);
    // Blocks put back in are styled and laid out anew, which is the cost: the slice counts it.
    void body.offsetHeight;
    const spent = performance.now() - started;
    budget = Math.max(fewest, PART_BLOCKS, Math.round((taken * DISSOLVE_SLICE_MS) / Math.max(spent, 1)));
    if (held.length > 0) await nextSlice();
  }
}
