import type { FontCoverage } from "./fontCoverage";
import {
  type FontFace,
  type FontFamily,
  fontFace,
  type PdfDocument,
  type PdfNode,
  type TextRun,
} from "./pdfContent";

interface Face {
  family: FontFamily;
  bold: boolean;
  italics: boolean;
}

const REPLACEMENT = "\uFFFD";
// Line feeds and the break chances between long words' pieces are layout, never drawn.
const undrawn = new Set([0x0a, 0x0d, 0x200b]);

function inherit(face: Face, node: PdfNode): Face {
  const style = node as Partial<Face> & { font?: FontFamily };
  return {
    family: style.font ?? face.family,
    bold: style.bold ?? face.bold,
    italics: style.italics ?? face.italics,
  };
}

function children(node: PdfNode): PdfNode[] {
  if ("stack" in node) return node.stack;
  if ("ul" in node && node.ul) return node.ul;
  if ("ol" in node && node.ol) return node.ol;
  if ("table" in node) return node.table.body.flat();
  if ("text" in node && Array.isArray(node.text)) return node.text;
  return [];
}

/** Calls `visit` for every run whose text is a string, with the face it is drawn in. */
function eachText(nodes: readonly PdfNode[], face: Face, visit: (run: TextRun, face: Face) => void): void {
  for (const node of nodes) {
    const own = inherit(face, node);
    if ("text" in node && typeof node.text === "string") visit(node, own);
    else eachText(children(node), own, visit);
  }
}

const defaultFace: Face = { family: "Sans", bold: false, italics: false };

/** The characters each face is asked to draw. */
export function charactersByFace(document: PdfDocument): Map<FontFace, Set<number>> {
  const found = new Map<FontFace, Set<number>>();
  eachText(document.content, defaultFace, (run, face) => {
    const name = fontFace(face.family, face.bold, face.italics);
    const characters = found.get(name) ?? new Set<number>();
    found.set(name, characters);
    for (const character of run.text as string) characters.add(character.codePointAt(0) ?? 0);
  });
  return found;
}

/** How a character a face lacks is drawn: in another face, or as the replacement mark. */
type Fallback = { face: FontFace } | { text: string };

export type FallbackPlan = Map<FontFace, Map<number, Fallback>>;

function otherFamily(family: string): FontFamily {
  return family === "Sans" ? "Mono" : "Sans";
}

/**
 * For each character a face lacks: the same family's upright face, else the other family's,
 * else the replacement mark. `coverageOf` loads a face on first need.
 */
export async function planFallbacks(
  characters: Map<FontFace, Set<number>>,
  coverageOf: (face: FontFace) => Promise<FontCoverage>,
): Promise<FallbackPlan> {
  const plan: FallbackPlan = new Map();
  for (const [face, codes] of characters) {
    const coverage = await coverageOf(face);
    const family = face.split("-")[0] as FontFamily;
    const lacking = [...codes].filter((code) => code >= 0x20 && !undrawn.has(code) && !coverage.has(code));
    if (lacking.length === 0) continue;
    const choices = [...new Set<FontFace>([`${family}-normal`, `${otherFamily(family)}-normal`])].filter(
      (each) => each !== face,
    );
    const fallbacks = new Map<number, Fallback>();
    for (const code of lacking) {
      let chosen: Fallback = { text: coverage.has(REPLACEMENT.codePointAt(0) ?? 0) ? REPLACEMENT : "?" };
      for (const choice of choices) {
        if ((await coverageOf(choice)).has(code)) {
          chosen = { face: choice };
          break;
        }
      }
      fallbacks.set(code, chosen);
    }
    plan.set(face, fallbacks);
  }
  return plan;
}

function faceStyle(face: FontFace): Pick<TextRun, "font" | "bold" | "italics"> {
  const [family, variant] = face.split("-") as [FontFamily, string];
  return { font: family, bold: variant.startsWith("bold"), italics: variant.endsWith("italics") };
}

/** The run's text in pieces, each drawn in a face that has its characters. */
function splitRun(text: string, fallbacks: Map<number, Fallback>): TextRun[] | null {
  const pieces: TextRun[] = [];
  let plain = "";
  let lastFace: FontFace | null = null;
  let replaced = false;
  for (const character of text) {
    const fallback = fallbacks.get(character.codePointAt(0) ?? 0);
    if (!fallback || "text" in fallback) {
      replaced ||= fallback !== undefined;
      plain += fallback ? fallback.text : character;
      lastFace = null;
      continue;
    }
    replaced = true;
    if (plain) pieces.push({ text: plain });
    plain = "";
    const last = pieces[pieces.length - 1];
    if (lastFace === fallback.face && last) last.text += character;
    else pieces.push({ text: character, ...faceStyle(fallback.face) });
    lastFace = fallback.face;
  }
  if (!replaced) return null;
  if (plain) pieces.push({ text: plain });
  return pieces;
}

function countReplaced(text: string, fallbacks: Map<number, Fallback>): number {
  let count = 0;
  for (const character of text) {
    const fallback = fallbacks.get(character.codePointAt(0) ?? 0);
    if (fallback && "text" in fallback) count++;
  }
  return count;
}

/**
 * Rewrites the runs so that every character is drawn by a face that has it; returns how many
 * had none. A run inside a line's runs is replaced by its pieces beside it (the library draws
 * nested runs without their parents' style); a block's own text becomes a line of pieces.
 */
export function applyFallbacks(document: PdfDocument, plan: FallbackPlan): number {
  let missing = 0;
  const rewrite = (nodes: PdfNode[], face: Face, inLine: boolean): PdfNode[] =>
    nodes.flatMap((node): PdfNode[] => {
      const own = inherit(face, node);
      if (!("text" in node)) {
        rewriteChildren(node, own);
        return [node];
      }
      if (Array.isArray(node.text)) {
        node.text = rewrite(node.text, own, true) as TextRun[];
        return [node];
      }
      const fallbacks = plan.get(fontFace(own.family, own.bold, own.italics));
      const pieces = fallbacks && splitRun(node.text, fallbacks);
      if (!fallbacks || !pieces) return [node];
      missing += countReplaced(node.text, fallbacks);
      if (inLine) return pieces.map((piece) => ({ ...node, ...piece }));
      node.text = pieces;
      return [node];
    });
  const rewriteChildren = (node: PdfNode, face: Face): void => {
    if ("stack" in node) node.stack = rewrite(node.stack, face, false);
    else if ("table" in node) node.table.body = node.table.body.map((row) => rewrite(row, face, false));
    else if ("ul" in node && node.ul) node.ul = rewrite(node.ul, face, false);
    else if ("ol" in node && node.ol) node.ol = rewrite(node.ol, face, false);
  };
  document.content = rewrite(document.content, defaultFace, false);
  return missing;
}
