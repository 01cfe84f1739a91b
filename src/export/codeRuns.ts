import { decodeHTML } from "entities";

/** A piece of code in one colour. */
export interface CodeRun {
  text: string;
  color?: string;
}

// The light palette of the code panels (GitHub's), by the highlighter's class names.
const palette: Record<string, string> = {
  keyword: "#cf222e",
  "template-tag": "#cf222e",
  type: "#cf222e",
  doctag: "#cf222e",
  string: "#0a3069",
  regexp: "#0a3069",
  comment: "#6e7781",
  quote: "#116329",
  number: "#0550ae",
  literal: "#0550ae",
  attr: "#0550ae",
  attribute: "#0550ae",
  meta: "#0550ae",
  selector: "#0550ae",
  operator: "#0550ae",
  variable: "#953800",
  built_in: "#953800",
  symbol: "#953800",
  params: "#24292f",
  title: "#8250df",
  "title.function_": "#8250df",
  "title.class_": "#953800",
  name: "#116329",
  tag: "#116329",
  section: "#0550ae",
  addition: "#116329",
  deletion: "#82071e",
};

function colorOf(classes: string): string | undefined {
  for (const name of classes.split(/\s+/).reverse()) {
    const key = name.replace(/^hljs-/, "");
    const color = palette[key] ?? palette[key.split(".")[0] ?? ""];
    if (color) return color;
  }
  return undefined;
}

const markup = /<span class="([^"]*)">|<\/span>|([^<]+)/g;

/** The highlighter's markup as runs of text, each in the colour of its innermost known class. */
export function runsFromMarkup(html: string): CodeRun[] {
  const colors: (string | undefined)[] = [];
  const runs: CodeRun[] = [];
  for (const [, classes, text] of html.matchAll(markup)) {
    if (classes !== undefined) colors.push(colorOf(classes) ?? colors[colors.length - 1]);
    else if (text === undefined) colors.pop();
    else {
      const color = colors[colors.length - 1];
      runs.push(color ? { text: decodeHTML(text), color } : { text: decodeHTML(text) });
    }
  }
  return runs;
}

/**
 * The runs with tabs as `tabSpaces` spaces and every line cut to `columns`, so each line of the
 * page is drawn whole; the text stays the code's.
 */
export function fitCodeRuns(runs: readonly CodeRun[], columns: number, tabSpaces: number): CodeRun[] {
  const fitted: CodeRun[] = [];
  let column = 0;
  for (const run of runs) {
    const lines = run.text.replace(/\t/g, " ".repeat(tabSpaces)).split("\n");
    lines.forEach((line, index) => {
      if (index > 0) {
        fitted.push({ ...run, text: "\n" });
        column = 0;
      }
      let rest = line;
      while (column + rest.length > columns) {
        const room = columns - column;
        fitted.push({ ...run, text: `${rest.slice(0, room)}\n` });
        rest = rest.slice(room);
        column = 0;
      }
      if (rest) fitted.push({ ...run, text: rest });
      column += rest.length;
    });
  }
  return fitted;
}
