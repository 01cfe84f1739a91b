import { drawDiagramSvg } from "../platform/diagramFrame";
import { isInertSvg } from "../platform/diagramMessages";
import { saveFile } from "../platform/fileSave";

const DIAGRAM_BLOCKS = "pre code.language-mermaid";
const SVG_ADDRESS = "data:image/svg+xml;charset=utf-8,";

function pageTheme(): "dark" | "light" {
  return document.documentElement.dataset.theme === "light" ? "light" : "dark";
}

function diagramSource(code: Element): string {
  return code.textContent ?? "";
}

/** The frame cleans what it draws; the page takes only a picture that proves inert. */
async function renderSvg(source: string): Promise<string> {
  const svg = await drawDiagramSvg(source, pageTheme());
  if (!isInertSvg(svg)) throw new Error("the drawing held something other than a picture");
  return svg;
}

function buildBarButton(label: string, onClick: () => void): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.textContent = label;
  button.addEventListener("click", onClick);
  return button;
}

function showView(figure: HTMLElement, toggle: HTMLButtonElement, view: "diagram" | "code"): void {
  figure.dataset.view = view;
  toggle.textContent = view === "diagram" ? "Show code" : "Show diagram";
  toggle.setAttribute("aria-pressed", String(view === "code"));
}

async function drawInto(figure: HTMLElement, picture: HTMLImageElement, source: string): Promise<void> {
  const svg = await renderSvg(source);
  picture.src = `${SVG_ADDRESS}${encodeURIComponent(svg)}`;
  figure.dataset.theme = pageTheme();
}

function downloadSvg(picture: HTMLImageElement): void {
  const svg = decodeURIComponent(picture.src.slice(SVG_ADDRESS.length));
  saveFile(new Blob([svg], { type: "image/svg+xml" }), "diagram.svg").catch((error: unknown) =>
    console.error("Diagram Save Error:", error),
  );
}

function failDiagram(figure: HTMLElement, error: unknown): void {
  const line = document.createElement("p");
  line.className = "diagram-error";
  line.setAttribute("role", "note");
  const message = error instanceof Error ? error.message : String(error);
  line.textContent = `This diagram could not be drawn: ${message.split("\n")[0]}`;
  figure.dataset.view = "code";
  figure.replaceChildren(line, ...Array.from(figure.querySelectorAll(":scope > pre")));
}

/** Draws one finished diagram block, with a toggle to its code and an SVG download. */
async function drawDiagram(pre: HTMLElement, source: string): Promise<void> {
  const figure = document.createElement("figure");
  figure.className = "diagram";
  figure.dataset.view = "code";
  pre.replaceWith(figure);
  const picture = document.createElement("img");
  picture.className = "diagram-picture";
  picture.alt = "Diagram";
  const toggle = buildBarButton("Show diagram", () =>
    showView(figure, toggle, figure.dataset.view === "diagram" ? "code" : "diagram"),
  );
  const download = buildBarButton("Download SVG", () => downloadSvg(picture));
  const bar = document.createElement("div");
  bar.className = "diagram-bar";
  bar.append(toggle, download);
  figure.append(bar, picture, pre);
  try {
    await drawInto(figure, picture, source);
    showView(figure, toggle, "diagram");
  } catch (error) {
    failDiagram(figure, error);
  }
}

/** Draws the finished diagram blocks of a reply body; a block already drawn is left as it is. */
export function drawDiagrams(body: ParentNode): void {
  for (const code of body.querySelectorAll(DIAGRAM_BLOCKS)) {
    const pre = code.closest("pre");
    if (!pre || pre.parentElement?.classList.contains("diagram")) continue;
    void drawDiagram(pre, diagramSource(code));
  }
}

/** Draws every diagram on the page again in the palette of the theme now shown. */
function redrawDiagramsForTheme(root: ParentNode): void {
  for (const figure of root.querySelectorAll<HTMLElement>(".diagram[data-theme]")) {
    if (figure.dataset.theme === pageTheme()) continue;
    const picture = figure.querySelector<HTMLImageElement>(".diagram-picture");
    const code = figure.querySelector(DIAGRAM_BLOCKS);
    if (picture && code) void drawInto(figure, picture, diagramSource(code)).catch(() => undefined);
  }
}

/** Keeps drawn diagrams in the palette of the theme shown. */
export function watchThemeForDiagrams(root: ParentNode): void {
  new MutationObserver(() => redrawDiagramsForTheme(root)).observe(document.documentElement, {
    attributes: true,
    attributeFilter: ["data-theme"],
  });
}
