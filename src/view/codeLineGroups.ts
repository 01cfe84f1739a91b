import type { HighlightRun } from "./highlighter";
import { splitMarkupLines } from "./markupLines";

/** Whole lines of a highlighted block: their markup and the text they show. */
export interface LineGroup {
  html: string;
  text: string;
}

// Tab stops of the code panels (the browser's default tab-size).
const TAB_COLUMNS = 8;

/** Lines of a block as the gutter numbers them: a final line feed does not start another line. */
export function countCodeLines(text: string): number {
  const pieces = text.split("\n");
  if (pieces.length > 1 && pieces[pieces.length - 1] === "") pieces.pop();
  return pieces.length;
}

/** Columns of the widest line of `text`, tabs taken to their stops. */
export function widestLineColumns(text: string): number {
  let widest = 0;
  for (const line of text.split("\n")) {
    let columns = 0;
    line.split("\t").forEach((piece, index) => {
      if (index > 0) columns = (Math.floor(columns / TAB_COLUMNS) + 1) * TAB_COLUMNS;
      columns += piece.length;
    });
    widest = Math.max(widest, columns);
  }
  return widest;
}

function splitLineGroups(markup: string, text: string, maxChars: number): LineGroup[] {
  let start = 0;
  return splitMarkupLines(markup, text, maxChars).map((chunk) => {
    const group = { html: chunk.html, text: text.slice(start, start + chunk.textLength) };
    start += chunk.textLength;
    return group;
  });
}

/**
 * Gathers the highlighter's runs of `text` into groups of whole lines of about `maxChars` of
 * markup as they come: yields the groups each run completes (often none), so a caller can pause
 * after every run. Runs end at line ends with their spans closed, so a group may start anywhere
 * the runs met; a cut inside a run closes the spans open there and opens them again after it.
 */
export function* groupLines(
  runs: Iterable<HighlightRun>,
  text: string,
  maxChars: number,
): Generator<LineGroup[]> {
  let pending = "";
  let start = 0;
  for (const run of runs) {
    pending += run.markup;
    if (pending.length < maxChars) {
      yield [];
      continue;
    }
    const groups = splitLineGroups(pending, text.slice(start, run.end), maxChars);
    // The last piece waits for more lines to fill it.
    const rest = groups.pop();
    pending = rest?.html ?? "";
    start = run.end - (rest?.text.length ?? 0);
    yield groups;
  }
  yield splitLineGroups(pending, text.slice(start), maxChars);
}

// A group away from the viewport is not laid out; the style sheet sizes it from these meanwhile.
function groupBox(lines: number, columns: number): HTMLElement {
  const box = document.createElement("span");
  box.className = "code-line-group";
  box.style.setProperty("--code-group-lines", String(lines));
  box.style.setProperty("--code-group-columns", String(columns));
  return box;
}

/** A group's box in the code column; the highlighter escapes the text and adds only its own spans. */
export function buildLineGroup(group: LineGroup): HTMLElement {
  const template = document.createElement("template");
  template.innerHTML = group.html;
  const box = groupBox(countCodeLines(group.text), widestLineColumns(group.text));
  box.append(template.content);
  return box;
}

/** The line numbers beside the code, in boxes of the same lines as the code's. */
export function buildGutter(groups: readonly LineGroup[]): HTMLElement {
  const gutter = document.createElement("span");
  gutter.className = "code-gutter";
  gutter.setAttribute("aria-hidden", "true");
  let next = 1;
  groups.forEach((group, index) => {
    const lines = countCodeLines(group.text);
    const numbers = Array.from({ length: lines }, (_, line) => next + line);
    next += lines;
    const box = groupBox(lines, String(next - 1).length);
    // Line feeds between the groups' numbers, none after the last: the gutter reads as one column.
    box.textContent = numbers.join("\n") + (index < groups.length - 1 ? "\n" : "");
    gutter.append(box);
  });
  return gutter;
}
