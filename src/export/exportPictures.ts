import { drawDiagramSvg } from "../platform/diagramFrame";
import { isInertSvg } from "../platform/diagramMessages";
import type { PdfDiagram } from "../platform/pdfMessages";
import { rasterizeSvg } from "../platform/svgRaster";
import { isDrawnDiagram } from "./exportBody";
import { type FormulaDrawer, loadFormulaDrawer } from "./formulaPictures";

const TEXT_COLOR = "#111827";
// The Word document's text is 12 pt, 16 CSS pixels.
const EM_PIXELS = 16;
const DISPLAY_SCALE = 1.15;

/** A diagram block's source, as the Markdown holds it. */
function diagramSourceOf(figure: Element): string | null {
  const code = figure.querySelector(":scope > pre code");
  return code ? (code.textContent ?? "").replace(/\n$/, "") : null;
}

function naturalSize(svg: string): { width: number; height: number } | null {
  const root = /^<svg\b[^>]*>/.exec(svg)?.[0] ?? "";
  const width = Number(/\swidth="([\d.]+)"/.exec(root)?.[1]);
  const height = Number(/\sheight="([\d.]+)"/.exec(root)?.[1]);
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * The reply's diagrams drawn again (those the page drew or is drawing; the last one of a reply
 * saved as it ends may still be on its way), in the light palette whatever the theme, with their styles
 * written on each element: files are read on white, by programs without style sheets.
 */
export async function drawnDiagrams(body: HTMLElement): Promise<PdfDiagram[]> {
  const sources = new Set<string>();
  for (const figure of body.querySelectorAll(".diagram")) {
    if (!isDrawnDiagram(figure)) continue;
    const source = diagramSourceOf(figure);
    if (source) sources.add(source);
  }
  const drawn = await Promise.all(
    [...sources].map(async (source): Promise<PdfDiagram | null> => {
      try {
        const svg = await drawDiagramSvg(source, "light", true);
        const size = naturalSize(svg);
        return isInertSvg(svg) && size ? { source, svg, ...size } : null;
      } catch {
        return null;
      }
    }),
  );
  return drawn.filter((diagram): diagram is PdfDiagram => diagram !== null);
}

function pictureElement(
  holder: Element,
  address: string,
  width: number,
  height: number,
  alt: string,
): HTMLImageElement {
  const picture = holder.ownerDocument.createElement("img");
  picture.src = address;
  picture.width = Math.round(width);
  picture.height = Math.round(height);
  picture.alt = alt;
  return picture;
}

async function formulaPicture(draw: FormulaDrawer, formula: HTMLElement): Promise<void> {
  const tex = formula.dataset.tex ?? "";
  const display = formula.classList.contains("math-display");
  const picture = draw(tex, display, TEXT_COLOR);
  if (!picture) return;
  const em = EM_PIXELS * (display ? DISPLAY_SCALE : 1);
  const address = await rasterizeSvg(picture.svg, picture.width * em, picture.height * em, 3);
  const image = pictureElement(formula, address, picture.width * em, picture.height * em, tex);
  // Its baseline on the text's (written as a style when the file is written: the page's policy
  // refuses style attributes); programs that ignore it set the picture on the baseline whole.
  image.dataset.baseline = `-${(picture.depth * em).toFixed(1)}px`;
  formula.replaceChildren(image);
  if (display) formula.setAttribute("align", "center");
}

/** An export copy's markup, with the pictures' baselines written as the styles they are. */
export function exportMarkup(copy: HTMLElement): string {
  return copy.innerHTML.replace(/\sdata-baseline="(-?[\d.]+px)"/g, ' style="vertical-align:$1"');
}

/**
 * Formulas and diagrams of an export copy as pictures (PNG, which every word processor shows):
 * MathML and the page's SVG are drawn by few of them. What cannot be drawn stays as it is.
 */
export async function pictureFormulasAndDiagrams(
  copy: HTMLElement,
  diagrams: readonly PdfDiagram[],
): Promise<void> {
  const formulas = Array.from(copy.querySelectorAll<HTMLElement>(".math[data-tex]:not(.math-error)"));
  const draw = formulas.length > 0 ? await loadFormulaDrawer().catch(() => null) : null;
  const jobs: Promise<void>[] = [];
  if (draw) for (const formula of formulas) jobs.push(formulaPicture(draw, formula).catch(() => undefined));
  const bySource = new Map(diagrams.map((diagram) => [diagram.source, diagram]));
  for (const placeholder of copy.querySelectorAll<HTMLElement>("[data-diagram-source]")) {
    const diagram = bySource.get(placeholder.dataset.diagramSource ?? "");
    if (!diagram) continue;
    jobs.push(
      rasterizeSvg(diagram.svg, diagram.width, diagram.height).then(
        (address) => {
          placeholder.replaceChildren(
            pictureElement(placeholder, address, diagram.width, diagram.height, "Diagram"),
          );
          placeholder.removeAttribute("data-diagram-source");
        },
        () => undefined,
      ),
    );
  }
  await Promise.all(jobs);
}
