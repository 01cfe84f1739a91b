import hljs from "highlight.js/lib/common";
import pdfMake from "pdfmake/build/pdfmake.min.js";
import type { PdfDiagram } from "../platform/pdfMessages";
import { typesetOptions } from "../view/mathSyntax";
import { type FontAdvances, type FontCoverage, readFontAdvances, readFontCoverage } from "./fontCoverage";
import { loadFormulaDrawer, mayHoldFormula } from "./formulaPictures";
import { formulaPieces } from "./formulaText";
import type { FontFace } from "./pdfContent";
import { buildPdfDocument, type CodeHighlighter, type FormulaSetter, type PdfDrawing } from "./pdfDocument";
import { applyFallbacks, charactersByFace, planFallbacks } from "./pdfFonts";

/** Fetches the bytes of one font face. */
export type FaceSource = (face: FontFace) => Promise<Uint8Array>;

function fontTable(used: Iterable<FontFace>): Record<string, Record<string, string>> {
  const table: Record<string, Record<string, string>> = {};
  for (const face of used) {
    const [family = "", variant = ""] = face.split("-");
    table[family] = { ...table[family], [variant]: `${face}.ttf` };
  }
  return table;
}

// Code in a language the highlighter knows is coloured as on screen in the light theme; the
// language is never guessed, which would try every language on the code.
const highlight: CodeHighlighter = (code, lang) =>
  hljs.getLanguage(lang) ? hljs.highlight(code, { language: lang, ignoreIllegals: true }).value : null;

// The document names no outside file: a reply's pictures are written as their text.
pdfMake.setUrlAccessPolicy(() => false);

/** Both typesetters, loaded on the first reply with a formula: the screen's for text, one for pictures. */
async function loadFormulaSetter(): Promise<FormulaSetter> {
  const [{ default: katex }, draw] = await Promise.all([import("katex"), loadFormulaDrawer()]);
  return {
    inline: (tex) => {
      try {
        return formulaPieces(katex.renderToString(tex, typesetOptions(false)));
      } catch {
        return null;
      }
    },
    display: (tex, color) => draw(tex, true, color),
  };
}

// Letters of the scripts written right to left, whose lines are laid out here.
const rightToLeftLetters = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/;

// A diagram's labels may be bold or slanted.
const diagramFaces: FontFace[] = ["Sans-bold", "Sans-italics", "Sans-bolditalics"];

/**
 * Writes PDFs with the faces `source` gives, each fetched once, on first need: a reply
 * without code never fetches the monospace face.
 */
export function createPdfWriting(source: FaceSource) {
  const faces = new Map<FontFace, Promise<{ coverage: FontCoverage; advances: FontAdvances }>>();
  const readFace = (face: FontFace) => {
    let loading = faces.get(face);
    if (!loading) {
      loading = source(face).then((bytes) => {
        pdfMake.virtualfs.writeFileSync(`${face}.ttf`, bytes);
        return { coverage: readFontCoverage(bytes), advances: readFontAdvances(bytes) };
      });
      loading.catch(() => faces.delete(face));
      faces.set(face, loading);
    }
    return loading;
  };
  const loadFace = async (face: FontFace): Promise<FontCoverage> => (await readFace(face)).coverage;
  return async (
    markdown: string,
    title: string,
    diagrams: readonly PdfDiagram[] = [],
  ): Promise<{ bytes: Uint8Array; missing: number }> => {
    const drawing: PdfDrawing = {
      highlight,
      diagrams: new Map(diagrams.map(({ source, ...picture }) => [source, picture])),
    };
    // A typesetter that cannot load leaves the formulas as their source.
    if (mayHoldFormula(markdown)) drawing.formulas = await loadFormulaSetter().catch(() => undefined);
    if (rightToLeftLetters.test(markdown)) drawing.advances = (await readFace("Sans-normal")).advances;
    const document = buildPdfDocument(markdown, title, drawing);
    const missing = applyFallbacks(document, await planFallbacks(charactersByFace(document), loadFace));
    // The default face is named even when no text uses it.
    const needed = new Set<FontFace>(["Sans-normal", ...charactersByFace(document).keys()]);
    if (diagrams.length > 0) for (const face of diagramFaces) needed.add(face);
    await Promise.all([...needed].map(loadFace));
    pdfMake.setFonts(fontTable(needed));
    const bytes = await pdfMake.createPdf(document).getBuffer();
    return { bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), missing };
  };
}
