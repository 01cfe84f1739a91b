import { decodeHTML } from "entities";

/**
 * An inline formula written as a line of text: the PDF library lays out no picture inside a line
 * of text, so a formula in a sentence is set the way printed text sets simple math, variables
 * slanted, scripts raised or lowered, a fraction as a/b and a root as √(…). Read from the
 * typesetter's MathML, so it follows the same parse as the formula on screen.
 */
export interface FormulaPiece {
  text: string;
  italics?: boolean;
  sup?: boolean;
  sub?: boolean;
}

interface MathNode {
  name: string;
  attributes: string;
  children: (MathNode | string)[];
}

const tags = /<(\/?)([a-zA-Z]+)([^>]*?)(\/?)>|([^<]+)/g;

function parseMathml(markup: string): MathNode {
  const root: MathNode = { name: "root", attributes: "", children: [] };
  const open: MathNode[] = [root];
  for (const [, closing, name, attributes, selfClosing, text] of markup.matchAll(tags)) {
    const parent = open[open.length - 1] as MathNode;
    if (text !== undefined) parent.children.push(decodeHTML(text));
    else if (closing) {
      if (open.length > 1) open.pop();
    } else {
      const node: MathNode = { name: name ?? "", attributes: attributes ?? "", children: [] };
      parent.children.push(node);
      if (!selfClosing) open.push(node);
    }
  }
  return root;
}

function textOf(node: MathNode | string): string {
  return typeof node === "string" ? node : node.children.map(textOf).join("");
}

function elements(node: MathNode): MathNode[] {
  return node.children.filter((child): child is MathNode => typeof child !== "string");
}

// Accents drawn over a letter, as the combining marks that follow it.
const combiningAccents: Record<string, string> = {
  "^": "\u0302",
  ˆ: "\u0302",
  "~": "\u0303",
  "˜": "\u0303",
  ˉ: "\u0304",
  "¯": "\u0304",
  "˙": "\u0307",
  "¨": "\u0308",
  "\u20d7": "\u20d7",
  "→": "\u20d7",
};

type Level = "base" | "sup" | "sub";

// Operators set apart by a narrow space that never breaks the formula, as a typesetter would.
const spacedOperators = new Set([..."+−-=<>≤≥≠≈≡∼≃×·⋅÷±∓→←↔⇒⇐⇔∈∉⊂⊃⊆⊇∪∩∧∨"]);
const NARROW_SPACE = "\u202F";

class Writer {
  pieces: FormulaPiece[] = [];

  add(text: string, level: Level, italics = false): void {
    if (!text) return;
    const last = this.pieces[this.pieces.length - 1];
    const piece: FormulaPiece = { text };
    if (italics) piece.italics = true;
    if (level !== "base") piece[level] = true;
    if (last && last.italics === piece.italics && last.sup === piece.sup && last.sub === piece.sub)
      last.text += text;
    else this.pieces.push(piece);
  }

  /** A script inside a script has no lower level to go to: it is marked with ^ or _ instead. */
  script(node: MathNode | undefined, level: Level, kind: "sup" | "sub"): void {
    if (!node) return;
    if (level === "base") this.write(node, kind);
    else {
      this.add(kind === "sup" ? "^" : "_", level);
      this.grouped(node, level);
    }
  }

  /** A part of a fraction or root, in parentheses when it is more than one symbol. */
  grouped(node: MathNode | undefined, level: Level): void {
    if (!node) return;
    const simple = [...textOf(node).trim()].length <= 1 || /^[\d.]+$/.test(textOf(node).trim());
    if (!simple) this.add("(", level);
    this.write(node, level);
    if (!simple) this.add(")", level);
  }

  write(node: MathNode | string, level: Level): void {
    if (typeof node === "string") {
      this.add(node, level);
      return;
    }
    if (node.name === "annotation") return;
    if (this.writeToken(node, level) || this.writeScripted(node, level) || this.writeLayout(node, level))
      return;
    for (const child of node.children) this.write(child, level);
  }

  /** An identifier, an operator or a space; false for any other element. */
  private writeToken(node: MathNode, level: Level): boolean {
    switch (node.name) {
      case "mi": {
        const text = textOf(node);
        // A single letter is a variable, slanted; a name (sin, log) and a set (ℝ) stand upright.
        const slanted =
          [...text].length === 1 && !/mathvariant="(normal|double-struck)"/.test(node.attributes);
        this.add(text, level, slanted && /\p{L}/u.test(text));
        return true;
      }
      case "mo": {
        // Invisible operators take no room, but a function's name keeps apart from its argument.
        const text = textOf(node);
        if (text === "\u2061") this.add(NARROW_SPACE, level);
        else if (level === "base" && spacedOperators.has(text) && this.pieces.length > 0)
          this.add(`${NARROW_SPACE}${text}${NARROW_SPACE}`, level);
        else this.add(text.replace(/[\u2061-\u2064]/g, ""), level);
        return true;
      }
      case "mspace":
        if (/width="(0\.[3-9]|[1-9])/.test(node.attributes)) this.add(" ", level);
        return true;
      default:
        return false;
    }
  }

  /** A base with scripts or an accent over it; false for any other element. */
  private writeScripted(node: MathNode, level: Level): boolean {
    const [first, second, third] = elements(node);
    switch (node.name) {
      case "msup":
        this.write(first ?? "", level);
        this.script(second, level, "sup");
        return true;
      case "msub":
      case "munder":
        this.write(first ?? "", level);
        this.script(second, level, "sub");
        return true;
      case "msubsup":
      case "munderover":
        this.write(first ?? "", level);
        this.script(second, level, "sub");
        this.script(third, level, "sup");
        return true;
      case "mover": {
        const accent = combiningAccents[textOf(second ?? "").trim()];
        this.write(first ?? "", level);
        if (accent && /accent="true"/.test(node.attributes)) this.add(accent, level);
        else this.script(second, level, "sup");
        return true;
      }
      default:
        return false;
    }
  }

  /** A fraction, a root or a matrix, set on one line; false for any other element. */
  private writeLayout(node: MathNode, level: Level): boolean {
    const [first, second] = elements(node);
    switch (node.name) {
      case "mfrac":
        this.grouped(first, level);
        this.add("/", level);
        this.grouped(second, level);
        return true;
      case "msqrt":
        this.add("√", level);
        this.grouped({ name: "mrow", attributes: "", children: node.children }, level);
        return true;
      case "mroot":
        this.script(second, level, "sup");
        this.add("√", level);
        this.grouped(first, level);
        return true;
      case "mtable":
        this.add("[", level);
        elements(node).forEach((row, index) => {
          if (index > 0) this.add("; ", level);
          elements(row).forEach((cell, column) => {
            if (column > 0) this.add(", ", level);
            this.write(cell, level);
          });
        });
        this.add("]", level);
        return true;
      default:
        return false;
    }
  }
}

/** The pieces of text an inline formula is set in, from its MathML. */
export function formulaPieces(mathml: string): FormulaPiece[] {
  const writer = new Writer();
  writer.write(parseMathml(mathml), "base");
  return writer.pieces;
}
