import { dropForeignAddresses } from "./exportLinks";
import { textDirection } from "./textDirection";

// Header bars of code blocks carry this class (code block decoration).
const codeHeaderSelector = ".code-header";
const DIRECTED = "p, li, h1, h2, h3, h4, h5, h6, th, td";

/**
 * Whether a diagram figure is drawn or being drawn, so a file may take its picture: one that
 * failed shows its error line and goes out as its code.
 */
export function isDrawnDiagram(figure: Element): boolean {
  return figure.querySelector(":scope > .diagram-error") === null;
}

/** A code block as plain lines of its text: no gutter, no boxes, no colours of a theme. */
function plainCode(block: HTMLElement): void {
  const code = block.querySelector("code");
  if (!code) return;
  const plain = block.ownerDocument.createElement("code");
  plain.textContent = code.textContent ?? "";
  for (const child of Array.from(block.childNodes))
    if (!(child instanceof HTMLElement && child.matches(codeHeaderSelector))) child.remove();
  block.append(plain);
}

/**
 * A copy of a reply's rendered body for a file: without the parts its blocks sit in, without buttons, without header bars left
 * empty, without any address but web links, code as plain lines, and each block's direction
 * written out, as word processors take no direction from the text itself. A drawn diagram stands
 * in a holder naming its source, its code inside until a picture takes its place.
 */
export function cloneForExport(body: HTMLElement): HTMLElement {
  // In a document of its own, which loads nothing and applies no policy of the page's.
  const copy = document.implementation.createHTMLDocument("").importNode(body, true);
  // The boxes a long reply's blocks sit in on the page: a file has the blocks alone.
  for (const part of copy.querySelectorAll("reply-part")) part.replaceWith(...part.childNodes);
  for (const figure of copy.querySelectorAll<HTMLElement>(".diagram")) {
    const code = figure.querySelector(":scope > pre code");
    const blocks = Array.from(figure.querySelectorAll(":scope > pre"));
    if (isDrawnDiagram(figure) && code) {
      const holder = copy.ownerDocument.createElement("div");
      holder.dataset.diagramSource = (code.textContent ?? "").replace(/\n$/, "");
      holder.append(...blocks);
      figure.replaceWith(holder);
    } else figure.replaceWith(...blocks);
  }
  for (const button of copy.querySelectorAll("button")) button.remove();
  for (const header of copy.querySelectorAll(codeHeaderSelector)) {
    if (!header.textContent?.trim()) header.remove();
  }
  for (const block of copy.querySelectorAll<HTMLElement>("pre")) plainCode(block);
  for (const block of copy.querySelectorAll<HTMLElement>(DIRECTED)) {
    block.dir = textDirection(block.textContent ?? "");
    // Word processors that read no direction from the markup still take its alignment.
    if (block.dir === "rtl" && !block.hasAttribute("align")) block.setAttribute("align", "right");
  }
  // Rules and room as attributes too: not every word processor reads a table's style sheet.
  for (const table of copy.querySelectorAll("table")) {
    table.setAttribute("border", "1");
    table.setAttribute("cellpadding", "8");
    table.setAttribute("cellspacing", "0");
    table.setAttribute("width", "100%");
  }
  dropForeignAddresses(copy);
  return copy;
}
