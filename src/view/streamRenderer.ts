import type { Links, Token, Tokens, TokensList } from "marked";
import "../styles/streaming.css";
import { decorateCodeBlocks } from "./codeBlocks";
import { drawDiagrams } from "./diagrams";
import { lexMarkdownBlocks, renderMarkdownBlocks } from "./markdown";
import { isBalancedMarkup } from "./markupBalance";
import { isClosedFence } from "./mathSyntax";
import { typesetMath } from "./mathTypeset";
import { holdsOnlyKept, morphNodes } from "./nodeMorph";
import { sanitizeReplyMarkup } from "./sanitize";
import {
  closeParts,
  keepInBody,
  keepPending,
  markMoving,
  placeFinished,
  type StreamParts,
  startParts,
} from "./streamParts";

/**
 * The drawing of one streaming reply. A top-level block followed by another block is finished:
 * its nodes stay (in a part of the body, see streamParts.ts) and its
 * source is not parsed again. The last block is redrawn,
 * except a growing list, table or fenced code block, which is extended: only its last item, row
 * or the new lines are parsed and drawn. So a redraw costs what arrived, not the reply's length.
 */
export interface StreamDrawing {
  body: HTMLElement;
  /** Source of the finished blocks, a prefix of the reply text. */
  finishedSource: string;
  finished: FinishedBlock[];
  /** Link reference definitions of the finished source. */
  links: Links;
  /** Labels defined when the finished blocks were drawn; a new one redraws those that may use it. */
  drawnLabels: string;
  growing: GrowingBlock | null;
  /** Nodes after the finished blocks and the growing one, redrawn every time. */
  liveNodes: Node[];
  /** The markup the live nodes were drawn from, and whether it was drawn as the reply's start. */
  liveMarkup: string;
  liveAtStart: boolean;
  /** Where the finished blocks' nodes sit until the final redraw. */
  parts: StreamParts;
}

interface FinishedBlock {
  source: string;
  nodes: Node[];
}

interface GrowingItems {
  kind: "list" | "table";
  /** The ul, ol or tbody the items go in. */
  holder: Element;
  /** Source of the items drawn for good, from the block's start. */
  committedSource: string;
  /** Table: the header and delimiter lines, put before the rest when it is parsed alone. */
  lexPrefix: string;
  /** Length of the committed source when the rest was last parsed, where that parse began. */
  lexedFrom: number;
  loose: boolean;
  ordered: boolean;
  /** Nodes of the last item, which may still grow. */
  openItem: Node[];
}

interface GrowingCode {
  kind: "code";
  code: Element;
  /** The code's closing line break, before which new lines go. */
  end: Text;
  lang: string;
  shown: string;
}

type GrowingBlock = (GrowingItems | GrowingCode) & { nodes: Node[] };

// A finished list, table or code block up to this length may move into a part; a longer one
// stays where it grew, as laying it out again would cost a long frame.
const MOVE_CHARS = 4_000;

export function createStreamDrawing(body: HTMLElement): StreamDrawing {
  body.replaceChildren();
  return {
    body,
    finishedSource: "",
    finished: [],
    links: {},
    drawnLabels: "",
    growing: null,
    liveNodes: [],
    liveMarkup: "",
    liveAtStart: false,
    parts: startParts(body),
  };
}

/**
 * `text.startsWith(prefix)`, which V8 runs a character at a time: the prefix here is most of a
 * long reply, checked on every redraw, and comparing equal strings compares their memory.
 */
function hasPrefix(text: string, prefix: string): boolean {
  return text.length >= prefix.length && text.slice(0, prefix.length) === prefix;
}

function resetDrawing(drawing: StreamDrawing): void {
  drawing.body.replaceChildren();
  Object.assign(drawing, createStreamDrawing(drawing.body));
}

/**
 * Inert nodes of a piece of the reply. A piece after the reply's start is parsed as the body's
 * content, as it is in a whole render: leading white space and comments would otherwise be
 * read as coming before the document. There it follows the line break that ends the block
 * before it, and so it does here: text the parser moves out of a table (a tag half written at
 * the end) goes into that break, before the table.
 */
function markupNodes(markup: string, atStart: boolean): Node[] {
  if (markup === "") return [];
  const fragment = sanitizeReplyMarkup(atStart ? markup : `<span></span>\n${markup}`);
  if (!atStart) {
    fragment.firstChild?.remove();
    const lineBreak = fragment.firstChild;
    if (lineBreak instanceof Text) {
      lineBreak.deleteData(0, 1);
      if (lineBreak.data === "") lineBreak.remove();
    }
  }
  decorateCodeBlocks(fragment, { highlight: false });
  typesetMath(fragment, markup);
  drawDiagrams(fragment, true);
  return Array.from(fragment.childNodes);
}

function removeNodes(nodes: Node[]): void {
  for (const node of nodes) node.parentNode?.removeChild(node);
}

function lastContentBlock(blocks: Token[], from: number): number {
  let index = from;
  while (index > 0 && blocks[index]?.type === "space") index--;
  return index;
}

/**
 * Whether a block may still take in the block after it: a list or indented code across blank
 * lines; most blocks the line right after them (a lazy continuation, a title of a definition).
 */
function canAbsorbNext(block: Token | undefined, adjacent: boolean): boolean {
  if (!block || block.type === "space") return false;
  if (block.type === "list" || (block.type === "code" && block.codeBlockStyle === "indented")) return true;
  return adjacent && block.type !== "heading" && block.type !== "hr" && block.type !== "code";
}

/**
 * Whether a fenced block is complete: its closing fence and the line break after it have come,
 * so nothing that follows can change it.
 */
function isSealedFence(blocks: Token[], index: number): boolean {
  const block = blocks[index];
  if (block?.type !== "code" || block.codeBlockStyle === "indented" || !isClosedFence(block.raw))
    return false;
  return index < blocks.length - 1 || block.raw.endsWith("\n");
}

/** Index of the first block that may still change: the last one and those it may join. */
function firstLiveBlock(blocks: Token[]): number {
  const last = lastContentBlock(blocks, blocks.length - 1);
  // A closed fence is finished at once, so a diagram is drawn once, not again on every frame.
  if (isSealedFence(blocks, last)) return last + 1;
  let live = last;
  while (live > 0) {
    const before = lastContentBlock(blocks, live - 1);
    if (!canAbsorbNext(blocks[before], before === live - 1)) break;
    live = before;
  }
  return Math.max(live, 0);
}

function definitionsOf(links: Links): string {
  return JSON.stringify(Object.entries(links).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** A block's nodes: each item or row is followed by the line break marked writes after it. */
function itemNodes(holder: Element, tag: string): Node[][] {
  const items: Node[][] = [];
  for (const child of Array.from(holder.childNodes)) {
    if (child.nodeType === 1 && (child as Element).localName === tag) items.push([child]);
    else items.at(-1)?.push(child);
  }
  return items;
}

function shownCode(text: string): string {
  return text ? `${text.replace(/\n$/, "")}\n` : "";
}

/** Sets a list, table or fenced code block up to be extended rather than redrawn. */
function startGrowing(block: Token, nodes: Node[], tail: string): GrowingBlock | null {
  const root = nodes[0];
  if (!(root instanceof Element)) return null;
  if (block.type === "list") {
    const list = block as Tokens.List;
    const items = itemNodes(root, "li");
    if (list.items.length < 2 || items.length !== list.items.length) return null;
    const committedSource = list.items
      .slice(0, -1)
      .map((item) => item.raw)
      .join("");
    if (!hasPrefix(tail, committedSource)) return null;
    return {
      kind: "list",
      holder: root,
      committedSource,
      lexPrefix: "",
      lexedFrom: 0,
      loose: list.loose,
      ordered: list.ordered,
      openItem: items.at(-1) ?? [],
      nodes,
    };
  }
  if (block.type === "table") {
    const table = block as Tokens.Table;
    const holder = root.querySelector(":scope > tbody");
    const lines = table.raw.split("\n");
    if (!holder || table.rows.length < 2 || lines.length < table.rows.length + 2) return null;
    const items = itemNodes(holder, "tr");
    if (items.length !== table.rows.length) return null;
    const lexPrefix = `${lines[0]}\n${lines[1]}\n`;
    const committedSource =
      lexPrefix +
      lines
        .slice(2, table.rows.length + 1)
        .map((line) => `${line}\n`)
        .join("");
    if (!hasPrefix(tail, committedSource)) return null;
    return {
      kind: "table",
      holder,
      committedSource,
      lexPrefix,
      lexedFrom: 0,
      loose: false,
      ordered: false,
      openItem: items.at(-1) ?? [],
      nodes,
    };
  }
  // A formula's fence is drawn whole once it closes, not extended line by line as code.
  if (block.type === "code" && block.codeBlockStyle !== "indented" && !/^math(\s|$)/.test(block.lang ?? "")) {
    const code = root.localName === "pre" ? root.querySelector(":scope > code") : null;
    const shown = shownCode(block.text);
    const text = code?.lastChild;
    if (!code || shown === "" || !(text instanceof Text) || !text.data.endsWith("\n")) return null;
    return {
      kind: "code",
      code,
      end: text.splitText(text.data.length - 1),
      lang: block.lang ?? "",
      shown,
      nodes,
    };
  }
  return null;
}

/**
 * Adds what the first block of the rest brings to the growing block. False when the rest no
 * longer continues it the way it was drawn (a list turned loose, a fence info changed, ...).
 */
function extendGrowing(growing: GrowingBlock, block: Token | undefined): boolean {
  if (!block) return false;
  if (growing.kind === "code") {
    if (block.type !== "code" || block.codeBlockStyle === "indented" || (block.lang ?? "") !== growing.lang)
      return false;
    // A closed diagram block is drawn anew, as a diagram.
    if (/^mermaid(\s|$)/.test(growing.lang) && isClosedFence(block.raw)) return false;
    const shown = shownCode(block.text);
    const before = growing.shown.slice(0, -1);
    if (shown.length <= before.length || !hasPrefix(shown, before)) return false;
    const added = shown.slice(before.length, -1);
    if (added !== "") growing.code.insertBefore(document.createTextNode(added), growing.end);
    growing.shown = shown;
    return true;
  }
  let rows: Node[][];
  let committable: string;
  if (growing.kind === "list") {
    if (block.type !== "list") return false;
    const list = block as Tokens.List;
    if (list.ordered !== growing.ordered || list.items.length === 0) return false;
    // A blank line after the last item drawn for good, or in the rest, makes every item loose.
    const loose = growing.loose || list.loose || endsInBlankLine(growing.committedSource);
    if (loose !== growing.loose) return false;
    if (loose && !list.loose) loosenItems(list);
    const markup = renderMarkdownBlocks([list]);
    const holder = sanitizedHolder(markup, "ul, ol");
    if (!holder) return false;
    rows = itemNodes(holder, "li");
    if (rows.length !== list.items.length) return false;
    committable = list.items
      .slice(0, -1)
      .map((item) => item.raw)
      .join("");
  } else {
    if (block.type !== "table") return false;
    const table = block as Tokens.Table;
    const lines = table.raw.split("\n");
    if (lines.length < table.rows.length + 2) return false;
    const holder = table.rows.length === 0 ? null : sanitizedHolder(renderMarkdownBlocks([table]), "tbody");
    rows = holder ? itemNodes(holder, "tr") : [];
    if (rows.length !== table.rows.length) return false;
    committable = lines
      .slice(2, table.rows.length + 1)
      .map((line) => `${line}\n`)
      .join("");
  }
  removeNodes(growing.openItem);
  for (const row of rows) growing.holder.append(...row);
  growing.openItem = rows.at(-1) ?? [];
  growing.committedSource += committable;
  return true;
}

/** Whether the text ends in a blank line (`/\n *\n *$/`), read from its end: a list's source is long. */
function endsInBlankLine(text: string): boolean {
  let at = text.length - 1;
  for (let newlines = 0; newlines < 2; newlines++) {
    while (text[at] === " ") at--;
    if (text[at] !== "\n") return false;
    at--;
  }
  return true;
}

/** The items of a list parsed as tight, as marked makes them when the whole list is loose. */
function loosenItems(list: Tokens.List): void {
  list.loose = true;
  for (const item of list.items) {
    item.loose = true;
    const first = item.tokens[0];
    if (first?.type === "checkbox") {
      item.tokens.shift();
      const text = item.tokens[0];
      if (text && (text.type === "text" || text.type === "paragraph") && "tokens" in text && text.tokens) {
        text.raw = first.raw + text.raw;
        text.text = first.raw + text.text;
        text.tokens.unshift(first);
      } else {
        item.tokens.unshift({ type: "paragraph", raw: first.raw, text: first.raw, tokens: [first] });
      }
    }
    for (const token of item.tokens) if (token.type === "text") token.type = "paragraph";
  }
}

function sanitizedHolder(markup: string, selector: string): Element | null {
  const fragment = sanitizeReplyMarkup(markup);
  decorateCodeBlocks(fragment, { highlight: false });
  typesetMath(fragment, markup);
  drawDiagrams(fragment, true);
  return fragment.querySelector(selector);
}

/** The source the growing block's token covers, given the rest was parsed after its committed part. */
function growingSourceLength(growing: GrowingBlock, block: Token): number {
  if (growing.kind === "code") return block.raw.length;
  // Not the committed source's length now: extending may have committed items of this token.
  return growing.lexedFrom + block.raw.length - growing.lexPrefix.length;
}

/** The rest of the text parsed, after the growing block's committed items when there is one. */
function lexRest(drawing: StreamDrawing, tail: string): TokensList {
  const growing = drawing.growing;
  if (growing && growing.kind !== "code" && hasPrefix(tail, growing.committedSource)) {
    growing.lexedFrom = growing.committedSource.length;
    const blocks = lexMarkdownBlocks(
      growing.lexPrefix + tail.slice(growing.committedSource.length),
      drawing.links,
    );
    if (extendGrowing(growing, blocks[0])) return blocks;
  } else if (growing && growing.kind === "code") {
    const blocks = lexMarkdownBlocks(tail, drawing.links);
    if (extendGrowing(growing, blocks[0])) return blocks;
  }
  if (growing) {
    removeNodes(growing.nodes);
    drawing.growing = null;
  }
  return lexMarkdownBlocks(tail, drawing.links);
}

/** Link definitions a finished piece of source brings (a rare look-up, only where one may be). */
function learnLinks(drawing: StreamDrawing, source: string): void {
  if (!source.includes("]:")) return;
  const { links } = lexMarkdownBlocks(source, drawing.links);
  Object.assign(drawing.links, links);
}

/** Finished blocks that may use a label defined after them are drawn again with it. */
function redrawForNewLabels(drawing: StreamDrawing, links: Links): void {
  const labels = definitionsOf(links);
  if (labels === drawing.drawnLabels) return;
  drawing.drawnLabels = labels;
  keepPending(drawing.parts);
  for (const [index, block] of drawing.finished.entries()) {
    if (!block.source.includes("[")) continue;
    const nodes = markupNodes(renderMarkdownBlocks(lexMarkdownBlocks(block.source, links)), index === 0);
    const first = block.nodes[0];
    const parent = first?.parentNode;
    if (parent) for (const node of nodes) parent.insertBefore(node, first);
    removeNodes(block.nodes);
    block.nodes = nodes;
  }
}

function appendFinished(drawing: StreamDrawing, source: string, nodes: Node[]): void {
  drawing.finished.push({ source, nodes });
  drawing.finishedSource += source;
  learnLinks(drawing, source);
}

/** The blocks of the text after the finished ones; the growing block let go when its links changed. */
function lexTail(drawing: StreamDrawing, tail: string): TokensList {
  let blocks = lexRest(drawing, tail);
  const grown = drawing.growing;
  if (grown && (grown.kind === "code" ? grown.shown : grown.committedSource).length > MOVE_CHARS)
    keepInBody(drawing.parts, grown.nodes[0] as Element);
  if (drawing.growing && definitionsOf(blocks.links) !== drawing.drawnLabels) {
    removeNodes(drawing.growing.nodes);
    drawing.growing = null;
    blocks = lexMarkdownBlocks(tail, drawing.links);
  }
  redrawForNewLabels(drawing, blocks.links);
  return blocks;
}

/**
 * The growing block, once its source is done, joins the finished ones; returns the length of
 * the source it took, or null when there was none to finish.
 */
function finishGrowing(
  drawing: StreamDrawing,
  first: Token | undefined,
  tail: string,
  final: boolean,
): number | null {
  const { growing } = drawing;
  if (!growing || !first) return null;
  const length = growingSourceLength(growing, first);
  drawing.growing = null;
  // The code's text went in piece by piece; finished, it is one text node as a whole render makes.
  if (growing.kind === "code") growing.code.normalize();
  const source = tail.slice(0, length);
  if (!final) placeFinished(drawing.parts, growing.nodes, true, source.length <= MOVE_CHARS);
  appendFinished(drawing, source, growing.nodes);
  return length;
}

/**
 * The finished blocks from `next` to `live` drawn for good: up to the last point where their
 * markup is closed, as markup left open (an HTML block's <div>) takes in what follows in a
 * whole render.
 */
function balancedRun(blocks: TokensList, next: number, live: number, offset: number) {
  let markup = "";
  const run = { markup: "", index: next, end: offset };
  let end = offset;
  let balanced = true;
  for (let index = next; index < live; index++) {
    const block = blocks[index] as Token;
    const blockMarkup = renderMarkdownBlocks([block]);
    markup += blockMarkup;
    end += block.raw.length;
    balanced = balanced && isBalancedMarkup(blockMarkup) ? true : isBalancedMarkup(markup);
    if (balanced) {
      run.markup = markup;
      run.index = index + 1;
      run.end = end;
    }
  }
  return run;
}

/** Draws the run's finished blocks; true when last time's live nodes were kept as they are. */
function drawFinishedRun(
  drawing: StreamDrawing,
  markup: string,
  source: string,
  previousLive: Node[],
  final: boolean,
): boolean {
  const atStart = drawing.finishedSource === "";
  // Blocks drawn live last time just as they are now finished stay as they were drawn.
  const reused =
    markup === drawing.liveMarkup &&
    atStart === drawing.liveAtStart &&
    atBodyEnd(drawing.body, previousLive) &&
    holdsOnlyKept(previousLive);
  const nodes = reused ? previousLive : markupNodes(markup, atStart);
  if (final) drawing.body.append(...nodes);
  else placeFinished(drawing.parts, nodes, false);
  appendFinished(drawing, source, nodes);
  return reused;
}

/** The growing block stays and grows; everything after it is drawn anew. */
function drawLive(
  drawing: StreamDrawing,
  rest: Token[],
  canGrow: boolean,
  tail: string,
  previousLive: Node[],
): void {
  const { body } = drawing;
  let live = rest;
  if (canGrow && rest[0]) {
    const nodes = markupNodes(renderMarkdownBlocks([rest[0]]), drawing.finishedSource === "");
    const started = startGrowing(rest[0], nodes, tail);
    if (started) {
      body.append(...nodes);
      drawing.growing = started;
      live = rest.slice(1);
    }
  }
  const liveMarkup = renderMarkdownBlocks(live);
  const liveAtStart = drawing.finishedSource === "" && !drawing.growing;
  const nodes = markupNodes(liveMarkup, liveAtStart);
  drawing.liveNodes = placeLive(body, previousLive, nodes);
  drawing.liveMarkup = liveMarkup;
  drawing.liveAtStart = liveAtStart;
}

/**
 * Redraws the drawing for the whole reply text so far (which normally extends the last one).
 * `final`: the reply is complete, so its last block is finished too.
 */
export function drawStreamText(drawing: StreamDrawing, replyText: string, final = false): void {
  const text = replyText.includes("\r") ? replyText.replace(/\r\n?/g, "\n") : replyText;
  if (!hasPrefix(text, drawing.finishedSource)) resetDrawing(drawing);
  // Left in place until the new ones are drawn, which may keep them.
  let previousLive = drawing.liveNodes;
  drawing.liveNodes = [];

  const tail = text.slice(drawing.finishedSource.length);
  const blocks = lexTail(drawing, tail);
  const live = final ? blocks.length : firstLiveBlock(blocks);
  const grown = live > 0 ? finishGrowing(drawing, blocks[0], tail, final) : null;
  let offset = grown ?? 0;
  const run = balancedRun(blocks, grown === null ? 0 : 1, live, offset);
  if (run.end > offset) {
    if (drawFinishedRun(drawing, run.markup, tail.slice(offset, run.end), previousLive, final))
      previousLive = [];
    offset = run.end;
  }
  const rest = blocks.slice(drawing.growing ? 1 : run.index);
  drawLive(drawing, rest, !drawing.growing && !final && run.index === live, tail.slice(offset), previousLive);
  if (final) closeParts(drawing.parts);
  else markMoving(drawing.parts);
}

/** Whether `nodes` are the body's last nodes, in order. */
function atBodyEnd(body: HTMLElement, nodes: Node[]): boolean {
  return (
    nodes.length > 0 &&
    body.lastChild === nodes.at(-1) &&
    nodes.every(
      (node, index) => node.parentNode === body && (index === 0 || nodes[index - 1]?.nextSibling === node),
    )
  );
}

/**
 * The live nodes of this redraw at the body's end. Those of the last redraw are taken over where
 * they are still the body's last nodes (nothing was finished or started after them).
 */
function placeLive(body: HTMLElement, olds: Node[], nexts: Node[]): Node[] {
  const last = olds.at(-1);
  const inPlace =
    last !== undefined &&
    body.lastChild === last &&
    olds.every(
      (node, index) => node.parentNode === body && (index === 0 || olds[index - 1]?.nextSibling === node),
    );
  if (inPlace) return morphNodes(body, olds, nexts);
  removeNodes(olds);
  body.append(...nexts);
  return nexts;
}

// A block and an inline of every kind, with a definition, a fence and markup of the reply's own;
// no image, which would be fetched though it is never shown.
const WARM_UP_TEXT =
  "# Title\n\nSetext\n---\n\n> quote\n\n- [ ] task\n- item\n\n1. one\n\n| a | b |\n|---|:-:|\n| c | d |\n\n" +
  "```js\nlet x = 1;\n```\n\n    indented\n\n***\n\n<div>block</div>\n\n[ref]: /u 'title'\n\n" +
  "*em* **strong** ~~del~~ `code` [link](/u) [ref] <https://a.test> www.a.test \\* &amp; <b>b</b> end  \nbreak\n\nlast";

/**
 * Draws a sample reply aside, once, so that the first reply does not pay for compiling the
 * Markdown rules (regular expressions compile on first use: tens of ms) and making the sanitizer.
 */
export function warmReplyDrawing(): void {
  const drawing = createStreamDrawing(document.createElement("div"));
  drawStreamText(drawing, WARM_UP_TEXT);
  drawStreamText(drawing, WARM_UP_TEXT, true);
}
