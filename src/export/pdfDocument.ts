import type { Token, Tokens } from "marked";
import { stripHtml } from "../../common/markup";
import { lexMarkdownBlocks } from "../view/markdown";
import { isClosedFence } from "../view/mathSyntax";
import { type CodeRun, fitCodeRuns, runsFromMarkup } from "./codeRuns";
import { isWebLink } from "./exportLinks";
import type { FontAdvances } from "./fontCoverage";
import type { FormulaPicture } from "./formulaPictures";
import type { FormulaPiece } from "./formulaText";
import type { PdfDocument, PdfNode, SvgNode, TableLayout, TextRun, TextStyle } from "./pdfContent";
import { isRightToLeft, rightToLeftRuns } from "./rightToLeft";

// A4 in points, with the 16 mm margins of the reply's print sheet.
const MARGIN = (16 / 25.4) * 72;
export const CONTENT_WIDTH = 595.28 - 2 * MARGIN;

const TEXT_SIZE = 10.5;
const CODE_SIZE = 8.5;
// Every glyph of the monospace face is 0.602 em wide.
const CODE_CHAR_WIDTH = CODE_SIZE * 0.602;
const CODE_PADDING = 8;
const TAB_SPACES = 4;
const LIST_INDENT = 24;
const QUOTE_INDENT = 14;
// Longer words get break chances every so often: the library finds where a word must break by
// measuring its prefixes, which costs the square of the word's length.
const LONGEST_UNBROKEN = 120;
// Pieces short enough that a wrapped long word fills its lines.
const BROKEN_PIECE = 16;
const BREAK_CHANCE = "\u200B";

const palette = {
  text: "#111827",
  heading: "#000000",
  muted: "#4b5563",
  link: "#1d4ed8",
  codeBackground: "#f3f4f6",
  codeLabel: "#e5e7eb",
  rule: "#d1d5db",
  quoteRule: "#3b82f6",
} as const;

const headingSizes = [20, 16, 14, 12.5, 11.5, 11];

/** Highlighter markup of code in a language, or null when the language is unknown. */
export type CodeHighlighter = (code: string, lang: string) => string | null;

/** How formulas are drawn: inline ones as text, display ones as pictures; null for an invalid one. */
export interface FormulaSetter {
  inline(tex: string): FormulaPiece[] | null;
  display(tex: string, color: string): FormulaPicture | null;
}

/** A diagram drawn on the page, as a standalone SVG with its size in CSS pixels. */
export interface DiagramPicture {
  svg: string;
  width: number;
  height: number;
}

/** What a reply's code, formulas and diagrams are drawn with; each missing one leaves its source. */
export interface PdfDrawing {
  highlight?: CodeHighlighter;
  formulas?: FormulaSetter;
  /** Drawn diagrams by their source. */
  diagrams?: ReadonlyMap<string, DiagramPicture>;
  /** Widths of the text face's characters, to lay out right-to-left text. */
  advances?: FontAdvances;
}

/** What a block is drawn in: the width left for it, and what draws its parts. */
interface BlockContext extends PdfDrawing {
  width: number;
}

interface MathToken {
  type: "inlineMath" | "blockMath";
  raw: string;
  tex: string;
  display: boolean;
}

const DISPLAY_SIZE = TEXT_SIZE * 1.15;
// A CSS pixel is three quarters of a point; a diagram is drawn no larger than on screen.
const POINTS_PER_PIXEL = 0.75;

// Longer code is drawn in one colour: its highlighting would cost more than the PDF itself.
const HIGHLIGHT_CHARS = 100_000;

function codeRuns(code: string, lang: string, context: BlockContext): CodeRun[] {
  const html = lang && code.length <= HIGHLIGHT_CHARS ? context.highlight?.(code, lang) : null;
  return html ? runsFromMarkup(html) : [{ text: code }];
}

const longWords = new RegExp(`\\S{${LONGEST_UNBROKEN + 1},}`, "g");

function withBreakChances(text: string): string {
  if (text.length <= LONGEST_UNBROKEN) return text;
  return text.replace(longWords, (word) => {
    const pieces: string[] = [];
    for (let start = 0; start < word.length; start += BROKEN_PIECE)
      pieces.push(word.slice(start, start + BROKEN_PIECE));
    return pieces.join(BREAK_CHANCE);
  });
}

function plain(text: string, style: TextStyle): TextRun {
  return { ...style, text: withBreakChances(text) };
}

// The library draws nested runs without their parents' style, so every run is a leaf that
// carries its whole style itself.
function inlineRun(token: Token, style: TextStyle, formulas: FormulaSetter | undefined): TextRun | TextRun[] {
  switch (token.type) {
    case "text":
      return token.tokens ? inlineRuns(token.tokens, formulas, style) : plain(stripHtml(token.text), style);
    case "escape":
      return plain(token.text, style);
    case "strong":
      return inlineRuns(token.tokens ?? [], formulas, { ...style, bold: true });
    case "em":
      return inlineRuns(token.tokens ?? [], formulas, { ...style, italics: true });
    case "del":
      return inlineRuns(token.tokens ?? [], formulas, { ...style, decoration: "lineThrough" });
    case "codespan":
      return plain(token.text, { ...style, font: "Mono", background: palette.codeBackground, fontSize: 9.5 });
    case "br":
      return { ...style, text: "\n" };
    case "link":
      return linkRuns(token as Tokens.Link, style, formulas);
    case "image":
      return plain(token.text ? `[Image: ${token.text}]` : "[Image]", {
        ...style,
        italics: true,
        color: palette.muted,
      });
    case "checkbox":
      return { ...style, text: token.checked ? "\u2611 " : "\u2610 " };
    case "inlineMath":
      return formulaRuns(token as unknown as MathToken, style, formulas);
    case "html":
      return plain(stripHtml(token.text.replace(/<br\s*\/?>/gi, "\n")), style);
    default:
      return plain(stripHtml(token.raw), style);
  }
}

/** A formula in a line: set as text, or its source in a quiet grey when it cannot be. */
function formulaRuns(token: MathToken, style: TextStyle, formulas: FormulaSetter | undefined): TextRun[] {
  const pieces = formulas?.inline(token.tex);
  if (!pieces) return [plain(token.raw, { ...style, color: palette.muted })];
  return pieces.map(({ text, ...piece }) => ({ ...style, ...piece, text }));
}

function inlineRuns(
  tokens: readonly Token[],
  formulas: FormulaSetter | undefined,
  style: TextStyle = {},
): TextRun[] {
  return tokens.flatMap((token) => inlineRun(token, style, formulas));
}

/** A link stays a link only to a web address; any other keeps its text and loses its target. */
function linkRuns(token: Tokens.Link, style: TextStyle, formulas: FormulaSetter | undefined): TextRun[] {
  if (!isWebLink(token.href)) return inlineRuns(token.tokens, formulas, style);
  return inlineRuns(token.tokens, formulas, {
    ...style,
    link: token.href,
    color: palette.link,
    decoration: "underline",
  });
}

/** A block's line of runs, laid out right to left, flush right, when its text begins so. */
function directed(
  runs: TextRun[],
  context: BlockContext,
  fontSize = TEXT_SIZE,
  width = context.width,
): Pick<TextRun, "text" | "alignment"> {
  if (!context.advances || !isRightToLeft(runs)) return { text: runs };
  return { text: rightToLeftRuns(runs, width, fontSize, context.advances), alignment: "right" };
}

function heading(token: Tokens.Heading, context: BlockContext): PdfNode {
  const fontSize = headingSizes[token.depth - 1] ?? TEXT_SIZE;
  return {
    ...directed(inlineRuns(token.tokens, context.formulas), context, fontSize),
    fontSize,
    bold: true,
    color: palette.heading,
    margin: [0, token.depth <= 2 ? 10 : 6, 0, 4],
  };
}

const noRules = { hLineWidth: () => 0, vLineWidth: () => 0 } satisfies TableLayout;

/** A formula on a line of its own, drawn; its source in grey when it cannot be. */
function displayFormula(token: Pick<MathToken, "tex" | "raw">, context: BlockContext): PdfNode {
  const picture = context.formulas?.display(token.tex, palette.text);
  if (!picture)
    return {
      text: token.raw.trim(),
      font: "Mono",
      fontSize: 9.5,
      color: palette.muted,
      margin: [0, 2, 0, 8],
    };
  return fitted(picture.svg, picture.width * DISPLAY_SIZE, picture.height * DISPLAY_SIZE, context, {
    alignment: "center",
    margin: [0, 4, 0, 8],
  });
}

/** A picture at its size, made smaller to fit the width left for it. */
function fitted(
  svg: string,
  width: number,
  height: number,
  context: BlockContext,
  rest: Omit<SvgNode, "svg" | "width" | "height">,
): SvgNode {
  const scale = Math.min(1, context.width / width);
  return { svg, width: width * scale, height: height * scale, ...rest };
}

/** A paragraph; a display formula written inside it stands on a line of its own between its parts. */
function paragraph(tokens: readonly Token[], context: BlockContext): PdfNode {
  const nodes: PdfNode[] = [];
  let line: Token[] = [];
  const flush = () => {
    const runs = inlineRuns(line, context.formulas);
    if (runs.some((run) => typeof run.text !== "string" || run.text.trim() !== ""))
      nodes.push(directed(runs, context));
    line = [];
  };
  for (const token of tokens) {
    const math = token as unknown as MathToken;
    if (token.type === "inlineMath" && math.display) {
      flush();
      nodes.push(displayFormula(math, context));
    } else line.push(token);
  }
  flush();
  const [only] = nodes;
  if (nodes.length === 1 && only && "text" in only) return { ...only, margin: [0, 0, 0, 6] };
  return { stack: nodes, margin: [0, 0, 0, 6] };
}

/** A diagram drawn on the page, as its picture; null when it was not drawn. */
function diagram(token: Tokens.Code, context: BlockContext): PdfNode | null {
  const picture = context.diagrams?.get(token.text);
  if (!picture) return null;
  return fitted(picture.svg, picture.width * POINTS_PER_PIXEL, picture.height * POINTS_PER_PIXEL, context, {
    alignment: "center",
    font: "Sans",
    margin: [0, 4, 0, 8],
  });
}

function codeBlock(token: Tokens.Code, context: BlockContext): PdfNode {
  const fence = token.lang?.trim().split(/\s/)[0] ?? "";
  if (fence === "math" && token.codeBlockStyle !== "indented" && isClosedFence(token.raw))
    return displayFormula({ tex: token.text.trim(), raw: token.text }, context);
  if (fence === "mermaid") {
    const drawn = diagram(token, context);
    if (drawn) return drawn;
  }
  const columns = Math.max(8, Math.floor((context.width - 2 * CODE_PADDING - 4) / CODE_CHAR_WIDTH) - 1);
  const lang = fence;
  const runs = fitCodeRuns(codeRuns(token.text, lang, context), columns, TAB_SPACES);
  const code: TextRun = {
    text: runs.length > 0 ? runs : " ",
    font: "Mono",
    fontSize: CODE_SIZE,
    lineHeight: 1.15,
    preserveLeadingSpaces: true,
  };
  const rows: PdfNode[][] = lang
    ? [[{ text: lang.toUpperCase(), font: "Mono", fontSize: 7.5, bold: true, color: palette.muted }], [code]]
    : [[code]];
  const labelled = rows.length > 1;
  return {
    table: { widths: ["*"], body: rows },
    layout: {
      fillColor: (row) => (labelled && row === 0 ? palette.codeLabel : palette.codeBackground),
      hLineWidth: (line) => (line === 0 || line === rows.length ? 0.5 : 0),
      vLineWidth: () => 0.5,
      hLineColor: () => palette.rule,
      vLineColor: () => palette.rule,
      paddingLeft: () => CODE_PADDING,
      paddingRight: () => CODE_PADDING,
      paddingTop: () => 5,
      paddingBottom: () => 5,
    },
    margin: [0, 2, 0, 8],
  };
}

function table(token: Tokens.Table, context: BlockContext): PdfNode {
  const cellWidth = context.width / Math.max(1, token.header.length) - 10;
  const cell = (cell: Tokens.TableCell, header: boolean): PdfNode => ({
    alignment: cell.align ?? "left",
    ...directed(inlineRuns(cell.tokens, context.formulas), context, TEXT_SIZE, cellWidth),
    bold: header,
  });
  return {
    table: {
      headerRows: 1,
      widths: token.header.map(() => "*"),
      body: [
        token.header.map((each) => cell(each, true)),
        ...token.rows.map((row) => row.map((each) => cell(each, false))),
      ],
    },
    layout: {
      fillColor: (row) => (row === 0 ? palette.codeBackground : null),
      hLineWidth: () => 0.75,
      vLineWidth: () => 0.75,
      hLineColor: () => palette.rule,
      vLineColor: () => palette.rule,
      paddingLeft: () => 5,
      paddingRight: () => 5,
      paddingTop: () => 3,
      paddingBottom: () => 3,
    },
    margin: [0, 2, 0, 8],
  };
}

function blockquote(token: Tokens.Blockquote, context: BlockContext): PdfNode {
  const inner = blockNodes(token.tokens, { ...context, width: context.width - QUOTE_INDENT });
  return {
    table: { widths: ["*"], body: [[{ stack: inner, italics: true, color: palette.muted }]] },
    layout: {
      ...noRules,
      vLineWidth: (line) => (line === 0 ? 3 : 0),
      vLineColor: () => palette.quoteRule,
      paddingLeft: () => 10,
      paddingRight: () => 0,
      paddingTop: () => 0,
      paddingBottom: () => 0,
    },
    margin: [0, 2, 0, 8],
  };
}

function listItem(item: Tokens.ListItem, context: BlockContext): PdfNode {
  const inner = { ...context, width: context.width - LIST_INDENT };
  let tokens = item.tokens;
  // A task's box goes in front of its first line, not on a line of its own.
  const [box, next, ...others] = tokens;
  if (box?.type === "checkbox" && next && (next.type === "text" || next.type === "paragraph"))
    tokens = [{ ...next, tokens: [box, ...(next.tokens ?? [])] } as Token, ...others];
  const [first, ...rest] = tokens;
  // A tight item is one line of text; anything more is a stack of its blocks.
  if (first && rest.length === 0 && first.type === "text")
    return directed(inlineRuns([first], context.formulas), inner);
  const blocks = blockNodes(tokens, inner);
  return blocks.length === 1 && blocks[0] ? blocks[0] : { stack: blocks };
}

function list(token: Tokens.List, context: BlockContext): PdfNode {
  const items = token.items.map((item) => listItem(item, context));
  if (token.ordered)
    return { ol: items, start: typeof token.start === "number" ? token.start : 1, margin: [0, 0, 0, 6] };
  return { ul: items, margin: [0, 0, 0, 6] };
}

function rule(context: BlockContext): PdfNode {
  return {
    canvas: [
      { type: "line", x1: 0, y1: 0, x2: context.width, y2: 0, lineWidth: 0.75, lineColor: palette.rule },
    ],
    margin: [0, 6, 0, 10],
  };
}

function blockNode(token: Token, context: BlockContext): PdfNode | null {
  switch (token.type) {
    case "space":
    case "def":
      return null;
    case "heading":
      return heading(token as Tokens.Heading, context);
    case "paragraph":
      return paragraph(token.tokens ?? [], context);
    case "blockMath":
      return displayFormula(token as unknown as MathToken, context);
    case "text":
      return {
        text: token.tokens ? inlineRuns(token.tokens, context.formulas) : [plain(stripHtml(token.text), {})],
      };
    case "checkbox":
      return { text: token.checked ? "\u2611 " : "\u2610 " };
    case "code":
      return codeBlock(token as Tokens.Code, context);
    case "table":
      return table(token as Tokens.Table, context);
    case "blockquote":
      return blockquote(token as Tokens.Blockquote, context);
    case "list":
      return list(token as Tokens.List, context);
    case "hr":
      return rule(context);
    default: {
      const text = stripHtml(token.raw.replace(/<br\s*\/?>/gi, "\n")).trim();
      return text ? { text: [plain(text, {})], margin: [0, 0, 0, 6] } : null;
    }
  }
}

function blockNodes(tokens: readonly Token[], context: BlockContext): PdfNode[] {
  const nodes: PdfNode[] = [];
  for (const token of tokens) {
    const node = blockNode(token, context);
    if (node) nodes.push(node);
  }
  return nodes;
}

/** Space after the last block would start a page of its own when the block ends a page. */
function dropTrailingSpace(node: PdfNode | undefined): void {
  if (!node) return;
  if ("margin" in node && node.margin) node.margin = [node.margin[0], node.margin[1], node.margin[2], 0];
  if ("stack" in node) dropTrailingSpace(node.stack[node.stack.length - 1]);
  else if ("ul" in node || "ol" in node) {
    const items = node.ul ?? node.ol ?? [];
    dropTrailingSpace(items[items.length - 1]);
  } else if ("table" in node)
    for (const cell of node.table.body[node.table.body.length - 1] ?? []) dropTrailingSpace(cell);
}

/** The PDF of a reply's Markdown, as real text: A4, 16 mm margins, code in a monospace face. */
export function buildPdfDocument(markdown: string, title: string, drawing: PdfDrawing = {}): PdfDocument {
  const trimmed = markdown.trim();
  // A reply that is one picture in markup shows as its text, as its plain-text export does.
  const content = trimmed.startsWith("<img")
    ? []
    : blockNodes(lexMarkdownBlocks(markdown), { width: CONTENT_WIDTH, ...drawing });
  dropTrailingSpace(content[content.length - 1]);
  return {
    pageSize: "A4",
    pageOrientation: "portrait",
    pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN],
    info: { title },
    defaultStyle: { font: "Sans", fontSize: TEXT_SIZE, lineHeight: 1.3, color: palette.text },
    content: content.length > 0 ? content : [{ text: stripHtml(trimmed) || "[Image]" }],
  };
}
