import "../styles/codeBlocks.css";
import type { HLJSApi } from "highlight.js";
import { writeClipboardText } from "../platform/clipboard";
import { buildGutter, buildLineGroup, groupLines, type LineGroup } from "./codeLineGroups";
import { ensureCodePalette } from "./codePalette";
import { nextSlice, SLICE_MS } from "./frameSlices";
import { highlightRuns, loadedHighlighter, loadHighlighter } from "./highlighter";
import { buildIcon, type IconName } from "./icons";
import { partHolding } from "./streamParts";
import type { ShowToast } from "./toast";

/** What Run does with a block: handed in by the composition root, so the view opens no window. */
export type RunCode = (block: HTMLElement, lang: string, codeText: string) => void;

export interface CodeBlockOptions {
  /** Syntax highlighting runs once, on the final redraw of a reply. */
  highlight: boolean;
  /** The box the reply scrolls in: a long reply's blocks are highlighted as they come near its view. */
  scrollRoot?: HTMLElement | undefined;
}

const HIGHLIGHTED = "data-highlighted";

/** The fence's info word, or "Code" when the block names none. */
function codeLanguage(code: Element | null): string {
  const lang = (code?.getAttribute("class") ?? "").replace("language-", "");
  return lang === "" ? "Code" : lang;
}

function buildButton(className: string, icon: IconName, label: string): HTMLElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = `code-button ${className}`;
  const text = document.createElement("span");
  text.textContent = label;
  button.append(buildIcon(icon), text);
  return button;
}

function buildHeaderShape(): HTMLElement {
  const header = document.createElement("div");
  header.className = "code-header";
  const dots = document.createElement("span");
  dots.className = "code-dots";
  dots.setAttribute("aria-hidden", "true");
  for (const control of ["close", "minimize", "expand"]) {
    const dot = document.createElement("span");
    dot.className = `code-dot code-dot-${control}`;
    dots.append(dot);
  }
  const label = document.createElement("span");
  label.className = "code-lang";
  const actions = document.createElement("span");
  actions.className = "code-actions";
  actions.append(buildButton("code-run", "play", "Run"), buildButton("code-copy", "copy", "Copy"));
  header.append(dots, label, actions);
  return header;
}

// Built once and copied: a long reply has a header per code block.
let headerShape: HTMLElement | null = null;

function buildHeader(block: HTMLElement): HTMLElement {
  const lang = codeLanguage(block.querySelector("code"));
  headerShape ??= buildHeaderShape();
  const header = headerShape.cloneNode(true) as HTMLElement;
  // Kept here: highlighting adds classes to the code element later.
  header.dataset.lang = lang;
  const label = header.children[1];
  if (label) label.textContent = lang.toUpperCase();
  return header;
}

/** The block's code as Copy and Run see it: the code element's text, or the block's own. */
function blockCode(block: HTMLElement): string {
  const code = block.querySelector("code");
  if (code) return code.textContent ?? "";
  let text = "";
  for (const node of block.childNodes) {
    if (!(node instanceof HTMLElement && node.classList.contains("code-header")))
      text += node.textContent ?? "";
  }
  return text;
}

/**
 * Run and Copy of every code block under `root`, by one listener that reads the block when a
 * button is pressed, so the blocks of every redraw work, streaming ones with their partial code.
 */
export function attachCodeBlockActions(root: HTMLElement, runCode: RunCode, showToast: ShowToast): void {
  root.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest(".code-run, .code-copy") : null;
    const header = button?.closest<HTMLElement>(".code-header");
    const block = header?.parentElement;
    if (!button || !header || !block || !root.contains(block)) return;
    const code = blockCode(block);
    if (button.classList.contains("code-run")) {
      runCode(block, header.dataset.lang ?? "Code", code);
      return;
    }
    void writeClipboardText(code).then((copied) =>
      copied
        ? showToast("Code copied to clipboard!", "success")
        : showToast("Could not copy the code.", "error"),
    );
  });
}

/** A header bar (dots, language, Run, Copy) on every block of `body` that has none yet. */
export function addCopyButtons(body: ParentNode): void {
  for (const block of body.querySelectorAll<HTMLElement>("pre")) {
    // Put first: a long reply's final redraw checks thousands of blocks drawn while it streamed.
    if (block.firstElementChild?.classList.contains("code-header")) continue;
    block.classList.add("code-block");
    block.prepend(buildHeader(block));
  }
}

interface PendingBlock {
  code: HTMLElement;
  /** Read when first needed: a long reply's final redraw claims thousands of blocks at once. */
  text: string | null;
  lang: string;
  /** A block that was on the page and has left it (the reply redrawn or removed) is dropped. */
  wasConnected: boolean;
}

// Markup of one box of lines: parsed in one slice, and about what the page lays out at once
// when the box comes into view.
const GROUP_MARKUP_CHARS = 12_000;
// Text highlighted in one go: a small part of a slice, so a slice overruns its time by little.
const RUN_CHARS = 4_000;
// A line longer than this is not code anyone reads line by line (minified scripts, data, base64):
// its block is drawn as plain text that wraps, so it costs no highlighting and no wide layout.
export const LONG_LINE_CHARS = 5_000;
// A plain block is put in boxes of this many characters, laid out only near the viewport.
const PLAIN_CHUNK_CHARS = 8_000;
// Past this many blocks or characters of code, blocks are highlighted as they come near the view.
const EAGER_BLOCKS = 50;
const EAGER_CHARS = 100_000;
// How far outside the view a block counts as near, in heights of the view.
const NEAR_VIEWPORTS = 2;

/** Marks every unmarked code element of `body` as taken, so no later call queues it again. */
function claimBlocks(body: ParentNode): PendingBlock[] {
  const blocks: PendingBlock[] = [];
  for (const code of body.querySelectorAll<HTMLElement>("pre > code")) {
    if (code.hasAttribute(HIGHLIGHTED)) continue;
    code.setAttribute(HIGHLIGHTED, "yes");
    blocks.push({
      code,
      text: null,
      lang: codeLanguage(code),
      wasConnected: code.isConnected,
    });
  }
  return blocks;
}

function textOf(block: PendingBlock): string {
  block.text ??= block.code.textContent ?? "";
  return block.text;
}

function charsOf(blocks: readonly PendingBlock[]): number {
  return blocks.reduce((sum, block) => sum + textOf(block).length, 0);
}

function isGone(block: PendingBlock): boolean {
  return (block.wasConnected && !block.code.isConnected) || block.code.parentElement?.tagName !== "PRE";
}

/** A dropped block loses its mark, so a later call may still highlight it, once. */
function release(block: PendingBlock): void {
  block.code.removeAttribute(HIGHLIGHTED);
}

/** Whether some line of `text` is longer than `limit`, in one pass. */
export function hasLineLongerThan(text: string, limit: number): boolean {
  let start = 0;
  while (start < text.length) {
    const feed = text.indexOf("\n", start);
    const end = feed < 0 ? text.length : feed;
    if (end - start > limit) return true;
    start = end + 1;
  }
  return false;
}

/** A block of very long lines: its text in boxes that wrap, without highlighting or gutter. */
function drawPlain(code: HTMLElement, text: string): void {
  const chunks: HTMLElement[] = [];
  for (let start = 0; start < text.length; start += PLAIN_CHUNK_CHARS) {
    const chunk = document.createElement("span");
    chunk.className = "code-plain-chunk";
    chunk.textContent = text.slice(start, start + PLAIN_CHUNK_CHARS);
    chunks.push(chunk);
  }
  code.classList.add("code-plain");
  code.replaceChildren(...chunks);
}

function addGutter(code: HTMLElement, groups: readonly LineGroup[]): void {
  code.classList.add("hljs");
  const wrapper = document.createElement("div");
  wrapper.className = "code-lines";
  code.replaceWith(wrapper);
  wrapper.append(buildGutter(groups), code);
}

/**
 * Highlights the blocks one after another, yielding to the page whenever a slice has run its
 * time. A block's markup goes in as boxes of whole lines that the page lays out only near the
 * viewport, with the gutter numbered in the same boxes, so a large block costs a frame no more
 * than the lines it shows. The gutter comes last, so a block with a gutter is finished.
 */
async function highlightInSlices(hljs: HLJSApi, blocks: PendingBlock[]): Promise<void> {
  // A short reply is done at once; a longer one starts in a slice of its own, so the task of
  // the final redraw that called it stays short.
  const chars = charsOf(blocks);
  let sliceStart = chars > RUN_CHARS ? Number.NEGATIVE_INFINITY : performance.now();
  let stepStart = performance.now();
  // The slice ends where the next step, taken to last as long as the one before, would overrun it.
  const sliceSpent = () => {
    const now = performance.now();
    const step = now - stepStart;
    stepStart = now;
    return now - sliceStart + step >= SLICE_MS;
  };
  const pause = async (): Promise<void> => {
    await nextSlice();
    sliceStart = performance.now();
    stepStart = sliceStart;
  };
  let paletteAdded = false;
  for (const block of blocks) {
    if (sliceSpent()) await pause();
    if (isGone(block) || block.code.textContent !== textOf(block)) {
      release(block);
      continue;
    }
    const text = textOf(block);
    if (hasLineLongerThan(text, LONG_LINE_CHARS)) {
      drawPlain(block.code, text);
      continue;
    }
    const groups: LineGroup[] = [];
    const runs = highlightRuns(hljs, text, block.lang, RUN_CHARS);
    for (const completed of groupLines(runs, text, GROUP_MARKUP_CHARS)) {
      groups.push(...completed);
      if (sliceSpent()) await pause();
    }
    // Built aside and put in place whole, so the code's text stays the block's text meanwhile.
    const built = document.createDocumentFragment();
    let finished = true;
    for (const group of groups) {
      if (sliceSpent()) await pause();
      if (isGone(block)) {
        finished = false;
        break;
      }
      built.append(buildLineGroup(group));
    }
    if (!finished || isGone(block) || block.code.textContent !== text) {
      release(block);
      continue;
    }
    if (!paletteAdded) ensureCodePalette();
    paletteAdded = true;
    // Moved into its wrapper while it holds one text node, not the markup's many.
    addGutter(block.code, groups);
    block.code.replaceChildren(built);
  }
}

function reportHighlighting(error: unknown): void {
  console.error("Highlighter Error:", error);
}

/** Blocks in document order. */
function inDocumentOrder(blocks: PendingBlock[]): PendingBlock[] {
  return blocks.sort((a, b) =>
    a.code.compareDocumentPosition(b.code) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
  );
}

/**
 * A reply with many blocks has each highlighted when it comes near the view: a long reply's
 * blocks far above it would otherwise keep the page busy for seconds after the reply ended.
 * The observer watches the part holding a block (or the block itself), whose box is laid out
 * even while the page skips its content: reading a block's own box there would lay its part
 * out, and there is one watched box per part, not per block.
 */
function highlightWhenNear(hljs: HLJSApi, blocks: PendingBlock[], viewport: HTMLElement): void {
  const held = new Map<Element, PendingBlock[]>();
  for (const block of blocks) {
    const holder = partHolding(block.code) ?? block.code.parentElement ?? block.code;
    const list = held.get(holder);
    if (list) list.push(block);
    else held.set(holder, [block]);
  }
  let highlighting: Promise<void> = Promise.resolve();
  const observer = new IntersectionObserver(
    (entries) => {
      const near: PendingBlock[] = [];
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        observer.unobserve(entry.target);
        for (const block of held.get(entry.target) ?? []) {
          // A block redrawn meanwhile is let go: the new drawing brings its own.
          if (isGone(block)) release(block);
          else near.push(block);
        }
        held.delete(entry.target);
      }
      if (held.size === 0) observer.disconnect();
      if (near.length === 0) return;
      highlighting = highlighting
        .then(() => highlightInSlices(hljs, inDocumentOrder(near)))
        .catch(reportHighlighting);
    },
    { root: viewport, rootMargin: `${NEAR_VIEWPORTS * 100}% 0px` },
  );
  for (const holder of held.keys()) observer.observe(holder);
}

function startHighlighting(hljs: HLJSApi, blocks: PendingBlock[], viewport: HTMLElement | undefined): void {
  if (
    viewport &&
    typeof IntersectionObserver === "function" &&
    (blocks.length > EAGER_BLOCKS || charsOf(blocks) > EAGER_CHARS)
  ) {
    highlightWhenNear(hljs, blocks, viewport);
    return;
  }
  highlightInSlices(hljs, blocks).catch(reportHighlighting);
}

/**
 * Highlights every code element of `body` not yet marked and puts its line numbers beside it,
 * in slices between frames; in a reply with many, as they come near the view of `scrollRoot`.
 * The first call loads the highlighter; nothing happens when it cannot be loaded.
 */
export function highlightCodeBlocks(body: ParentNode | null | undefined, scrollRoot?: HTMLElement): void {
  if (!body) return;
  const blocks = claimBlocks(body);
  if (blocks.length === 0) return;
  const hljs = loadedHighlighter();
  // With the highlighter at hand the first slice may run now.
  if (hljs) {
    startHighlighting(hljs, blocks, scrollRoot);
    return;
  }
  void loadHighlighter().then((loadedNow) => loadedNow && startHighlighting(loadedNow, blocks, scrollRoot));
}

export function decorateCodeBlocks(root: ParentNode, options: CodeBlockOptions): void {
  addCopyButtons(root);
  if (options.highlight) highlightCodeBlocks(root, options.scrollRoot);
}
