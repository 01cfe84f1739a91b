import { dropForeignAddresses } from "./exportLinks";

// Header bars of code blocks carry this class (code block decoration).
const codeHeaderSelector = ".code-header";

/**
 * A copy of a reply's rendered body without buttons, without header bars left empty, and
 * without any address but web links.
 */
export function cloneForExport(body: HTMLElement): HTMLElement {
  const copy = body.cloneNode(true) as HTMLElement;
  // A diagram goes out as its code, which every program that opens the file can show.
  for (const figure of copy.querySelectorAll(".diagram"))
    figure.replaceWith(...figure.querySelectorAll(":scope > pre"));
  for (const button of copy.querySelectorAll("button")) button.remove();
  for (const header of copy.querySelectorAll(codeHeaderSelector)) {
    if (!header.textContent?.trim()) header.remove();
  }
  dropForeignAddresses(copy);
  return copy;
}
