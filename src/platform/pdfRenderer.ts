/** Settings of the HTML-to-PDF renderer (html2pdf.js). */
export interface PdfRenderSettings {
  margin: number;
  image: { type: "jpeg"; quality: number };
  html2canvas: { scale: number; backgroundColor: string };
  jsPDF: { unit: "mm"; format: "a4"; orientation: "portrait" };
}

type Html2Pdf = typeof import("html2pdf.js")["default"];

let library: Promise<Html2Pdf> | null = null;

function loadRenderer(): Promise<Html2Pdf> {
  library ??= import("html2pdf.js").then((module) => module.default);
  library.catch(() => {
    library = null;
  });
  return library;
}

export class PdfRendererUnavailable extends Error {}

/** Renders `element` (its copy, drawn off screen) to a PDF file. */
export async function renderPdf(element: HTMLElement, settings: PdfRenderSettings): Promise<Blob> {
  let html2pdf: Html2Pdf;
  try {
    html2pdf = await loadRenderer();
  } catch (error) {
    throw new PdfRendererUnavailable("PDF exporter is still loading.", { cause: error });
  }
  try {
    const pdf: unknown = await html2pdf().set(settings).from(element).outputPdf("blob");
    if (!(pdf instanceof Blob)) throw new Error("The PDF renderer returned no file.");
    return pdf;
  } finally {
    // A failed rendering leaves its invisible full-page overlay behind, which would swallow
    // every click on the page.
    for (const overlay of document.querySelectorAll(".html2pdf__overlay")) overlay.remove();
  }
}
