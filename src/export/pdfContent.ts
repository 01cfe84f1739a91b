// The part of the PDF library's document description this export writes: plain records, so the
// description is built and tested without the library.

export type FontFamily = "Sans" | "Mono";

export interface TextStyle {
  font?: FontFamily;
  fontSize?: number;
  bold?: boolean;
  italics?: boolean;
  color?: string;
  background?: string;
  decoration?: "underline" | "lineThrough";
  link?: string;
  lineHeight?: number;
  preserveLeadingSpaces?: boolean;
  margin?: [number, number, number, number];
  alignment?: "left" | "center" | "right";
  sup?: boolean;
  sub?: boolean;
}

export interface TextRun extends TextStyle {
  text: string | TextRun[];
}

export interface StackNode extends Pick<TextStyle, "italics" | "color"> {
  stack: PdfNode[];
  margin?: [number, number, number, number];
  unbreakable?: boolean;
}

export interface ListNode extends TextStyle {
  ul?: PdfNode[];
  ol?: PdfNode[];
  start?: number;
  type?: "none";
}

export interface TableLayout {
  fillColor?: (row: number) => string | null;
  hLineWidth?: (line: number) => number;
  vLineWidth?: (line: number) => number;
  hLineColor?: () => string;
  vLineColor?: () => string;
  paddingLeft?: () => number;
  paddingRight?: () => number;
  paddingTop?: () => number;
  paddingBottom?: () => number;
}

export interface TableNode {
  table: { headerRows?: number; widths: (string | number)[]; body: PdfNode[][] };
  layout: TableLayout;
  margin?: [number, number, number, number];
}

export interface CanvasNode {
  canvas: {
    type: "line";
    x1: number;
    y1: number;
    x2: number;
    y2: number;
    lineWidth: number;
    lineColor: string;
  }[];
  margin?: [number, number, number, number];
}

/** A picture drawn from its SVG: a formula's glyph outlines or a diagram. */
export interface SvgNode {
  svg: string;
  width: number;
  height: number;
  alignment?: "left" | "center";
  /** The family any text of the picture is drawn in. */
  font?: FontFamily;
  margin?: [number, number, number, number];
}

export type PdfNode = TextRun | StackNode | ListNode | TableNode | CanvasNode | SvgNode;

export interface PdfDocument {
  pageSize: "A4";
  pageOrientation: "portrait";
  pageMargins: [number, number, number, number];
  info: { title: string };
  defaultStyle: TextStyle;
  content: PdfNode[];
}

/** A font file: a family in one of its four faces. */
export type FontFace = `${FontFamily}-${"normal" | "bold" | "italics" | "bolditalics"}`;

export function fontFace(family: FontFamily, bold: boolean, italics: boolean): FontFace {
  if (bold && italics) return `${family}-bolditalics`;
  if (bold) return `${family}-bold`;
  return italics ? `${family}-italics` : `${family}-normal`;
}
