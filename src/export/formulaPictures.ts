// Formulas drawn as standalone pictures for the files a reply is saved as. Word processors and
// the PDF library draw neither the page's MathML nor its fonts, so each formula becomes an SVG of
// glyph outlines: no font, no script, no reference outside itself. Needs no DOM, so it runs in the
// PDF worker as well as on the page.

/** One drawn formula; sizes in em of the text around it. */
export interface FormulaPicture {
  svg: string;
  width: number;
  height: number;
  /** How far the picture reaches below the text's baseline. */
  depth: number;
}

/** A formula's picture in `color`, or null for one that does not parse. */
export type FormulaDrawer = (tex: string, display: boolean, color: string) => FormulaPicture | null;

// A picture past these sizes (in em) is no formula a reader wants: the source says more.
const MAX_WIDTH = 200;
const MAX_HEIGHT = 60;

/** Whether a reply's Markdown may hold a formula, so the typesetter is worth loading. */
export function mayHoldFormula(markdown: string): boolean {
  return /\$|\\\(|\\\[|```\s*math|~~~\s*math/.test(markdown);
}

let loading: Promise<FormulaDrawer> | null = null;

/** Loads the typesetter once, on the first formula. */
export function loadFormulaDrawer(): Promise<FormulaDrawer> {
  loading ??= build().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

async function build(): Promise<FormulaDrawer> {
  const [{ mathjax }, { TeX }, { SVG }, { liteAdaptor }, { RegisterHTMLHandler }] = await Promise.all([
    import("mathjax-full/js/mathjax.js"),
    import("mathjax-full/js/input/tex.js"),
    import("mathjax-full/js/output/svg.js"),
    import("mathjax-full/js/adaptors/liteAdaptor.js"),
    import("mathjax-full/js/handlers/html.js"),
    // The packages register themselves with the TeX input as they load.
    import("mathjax-full/js/input/tex/base/BaseConfiguration.js"),
    import("mathjax-full/js/input/tex/ams/AmsConfiguration.js"),
  ]);
  const adaptor = liteAdaptor();
  RegisterHTMLHandler(adaptor);
  // No package that links, loads or defines macros: `\href`, `\includegraphics` and `\def` are
  // unknown commands here, shown as their source.
  const document = mathjax.document("", {
    InputJax: new TeX({ packages: ["base", "ams"], maxMacros: 500, maxBuffer: 20_000 }),
    OutputJax: new SVG({ fontCache: "none" }),
  });
  return (tex, display, color) => {
    let markup: string;
    try {
      markup = adaptor.innerHTML(document.convert(tex, { display }));
    } catch {
      // Too deep a formula ends in a RangeError rather than a parse error.
      return null;
    }
    return pictureOf(markup, color);
  };
}

/** The typesetter's SVG as a picture sized in em, or null when it marks an error. */
export function pictureOf(markup: string, color: string): FormulaPicture | null {
  if (!markup.startsWith("<svg") || markup.includes("data-mjx-error")) return null;
  const box = /\sviewBox="(-?[\d.]+) (-?[\d.]+) ([\d.]+) ([\d.]+)"/.exec(markup);
  if (!box) return null;
  // Its units are thousandths of an em; the box starts above the baseline by its height.
  const width = Number(box[3]) / 1000;
  const total = Number(box[4]) / 1000;
  const depth = Math.max(0, total + Number(box[2]) / 1000);
  if (!(width > 0 && total > 0) || width > MAX_WIDTH || total > MAX_HEIGHT) return null;
  const svg = markup
    .replace(/^<svg\b[^>]*>/, (root) =>
      root
        .replace(/\s(style|width|height|role|focusable)="[^"]*"/g, "")
        .replace(/^<svg\b/, `<svg width="${width * 1000}" height="${total * 1000}"`),
    )
    .replace(/currentColor/g, color)
    .replace(/\sdata-[\w-]+="[^"]*"/g, "");
  return { svg, width, height: total, depth };
}
