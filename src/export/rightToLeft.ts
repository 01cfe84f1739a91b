import type { FontAdvances } from "./fontCoverage";
import type { TextRun, TextStyle } from "./pdfContent";
import { textDirection } from "./textDirection";

/**
 * Text written right to left, laid out for the PDF library, which sets every line left to right
 * in the order it is given: the lines are broken here, each line's words put in the order they
 * are seen in, and the lines set flush right. Each word is shaped and drawn right to left by
 * the font engine itself. A run of left-to-right words (a name, a number) keeps its own order.
 */

interface Word {
  pieces: TextRun[];
  width: number;
  /** A line break given in the text ends the line after this word. */
  breaksAfter: boolean;
}

const rightToLeftLetter = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/u;
const leftToRightStrong = /[\p{L}\p{N}]/u;
// Lines are broken a little short of the width: widths are read from the upright face, and
// the joining forms the font engine picks are mostly narrower.
const ROOM = 0.98;

export function isRightToLeft(runs: readonly TextRun[]): boolean {
  return textDirection(runs.map((run) => (typeof run.text === "string" ? run.text : "")).join("")) === "rtl";
}

function wordsOf(runs: readonly TextRun[], fontSize: number, advance: FontAdvances): Word[] {
  const words: Word[] = [];
  let current: Word | null = null;
  for (const run of runs) {
    if (typeof run.text !== "string") continue;
    const size = (run.fontSize ?? fontSize) * (run.sup || run.sub ? 0.58 : 1);
    for (const part of run.text.split(/(\s+)/)) {
      if (part === "") continue;
      if (/^\s+$/.test(part)) {
        if (current && part.includes("\n")) current.breaksAfter = true;
        current = null;
        continue;
      }
      if (!current) {
        current = { pieces: [], width: 0, breaksAfter: false };
        words.push(current);
      }
      current.pieces.push({ ...run, text: part });
      for (const character of part) current.width += advance(character.codePointAt(0) ?? 0) * size;
    }
  }
  return words;
}

function isLeftToRightWord(word: Word): boolean {
  const text = word.pieces.map((piece) => piece.text).join("");
  return !rightToLeftLetter.test(text) && leftToRightStrong.test(text);
}

/** A line's words in the order they are seen: right to left, runs of left-to-right words kept. */
function visualOrder(line: Word[]): Word[] {
  const ordered: Word[] = [];
  let index = line.length - 1;
  while (index >= 0) {
    const word = line[index] as Word;
    if (!isLeftToRightWord(word)) {
      ordered.push(word);
      index--;
      continue;
    }
    let start = index;
    while (start > 0 && isLeftToRightWord(line[start - 1] as Word)) start--;
    ordered.push(...line.slice(start, index + 1));
    index = start - 1;
  }
  return ordered;
}

/** The runs of a right-to-left block as lines that fit `width` points, set in seen order. */
export function rightToLeftRuns(
  runs: readonly TextRun[],
  width: number,
  fontSize: number,
  advance: FontAdvances,
): TextRun[] {
  const space = advance(32) * fontSize;
  const lines: Word[][] = [[]];
  let used = 0;
  for (const word of wordsOf(runs, fontSize, advance)) {
    let line = lines[lines.length - 1] as Word[];
    if (line.length > 0 && used + space + word.width > width * ROOM) {
      line = [];
      lines.push(line);
      used = 0;
    }
    used += (line.length > 0 ? space : 0) + word.width;
    line.push(word);
    if (word.breaksAfter) {
      lines.push([]);
      used = 0;
    }
  }
  const style: TextStyle = {};
  const laid: TextRun[] = [];
  lines.forEach((line, number) => {
    if (number > 0) laid.push({ ...style, text: "\n" });
    visualOrder(line).forEach((word, index) => {
      if (index > 0) laid.push({ ...word.pieces[0], text: " " });
      laid.push(...word.pieces);
    });
  });
  return laid;
}
