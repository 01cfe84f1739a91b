// Header bars of code blocks carry this class (code block decoration).
const codeHeaderSelector = ".code-header";

/** A copy of a reply's rendered body without buttons, and without header bars left empty. */
export function cloneForExport(body: HTMLElement): HTMLElement {
  const copy = body.cloneNode(true) as HTMLElement;
  for (const button of copy.querySelectorAll("button")) button.remove();
  for (const header of copy.querySelectorAll(codeHeaderSelector)) {
    if (!header.textContent?.trim()) header.remove();
  }
  return copy;
}

/** The export body in the print sheet the PDF is drawn from (styles/attachments.css). */
export function buildPrintSheet(exportBody: HTMLElement): HTMLElement {
  const sheet = document.createElement("div");
  sheet.className = "export-sheet";
  sheet.append(exportBody);
  return sheet;
}
