/// <reference types="vite/client" />
import lightPalette from "highlight.js/styles/github.css?url";
import darkPalette from "highlight.js/styles/github-dark.css?url";

// One style sheet link for highlighted code, added when code is first highlighted. It follows
// the page's data-theme from then on, so whatever applies a theme switches the palette with it.
let palette: HTMLLinkElement | null = null;

function paletteFor(root: HTMLElement): string {
  return root.dataset.theme === "light" ? lightPalette : darkPalette;
}

export function ensureCodePalette(): void {
  if (palette?.isConnected) return;
  const root = document.documentElement;
  const link = document.createElement("link");
  link.rel = "stylesheet";
  link.id = "code-palette";
  link.href = paletteFor(root);
  document.head.append(link);
  palette = link;
  new MutationObserver(() => {
    const href = paletteFor(root);
    if (link.getAttribute("href") !== href) link.href = href;
  }).observe(root, { attributes: true, attributeFilter: ["data-theme"] });
}
