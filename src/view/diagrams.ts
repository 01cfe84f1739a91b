import { drawDiagramSvg } from "../platform/diagramFrame";
import { isInertSvg } from "../platform/diagramMessages";
import { saveFile } from "../platform/fileSave";

const DIAGRAM_BLOCKS = "pre code.language-mermaid";
// A block whose fence has closed: complete, though the reply may still stream.
const CLOSED_BLOCKS = "pre code.language-mermaid[data-closed]";
const SVG_ADDRESS = "data:image/svg+xml;charset=utf-8,";

// Each diagram is drawn once per theme: a streaming reply draws its blocks again on later frames,
// and those take the picture already drawn. Module state because drawings outlive replies.
const drawings = new Map<string, Promise<string>>();
const finished = new Map<string, string>();
const DRAWINGS_KEPT = 200;

function pageTheme(): "dark" | "light" {
  return document.documentElement.dataset.theme === "light" ? "light" : "dark";
}

function diagramSource(code: Element): string {
  return code.textContent ?? "";
}

/** The frame cleans what it draws; the page takes only a picture that proves inert. */
function renderSvg(source: string, theme: "dark" | "light"): Promise<string> {
  const key = `${theme}\n${source}`;
  let drawing = drawings.get(key);
  if (!drawing) {
    if (drawings.size >= DRAWINGS_KEPT) {
      drawings.clear();
      finished.clear();
    }
    drawing = drawDiagramSvg(source, theme).then((svg) => {
      if (!isInertSvg(svg)) throw new Error("the drawing held something other than a picture");
      finished.set(key, svg);
      return svg;
    });
    // A drawing that timed out may succeed another time.
    drawing.catch((error: unknown) => {
      if (error instanceof Error && /too long/.test(error.message)) drawings.delete(key);
    });
    drawings.set(key, drawing);
  }
  return drawing;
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

function showPicture(figure: HTMLElement, picture: HTMLImageElement, svg: string, theme: string): void {
  picture.src = `${SVG_ADDRESS}${encodeURIComponent(svg)}`;
  figure.dataset.theme = theme;
}

async function drawInto(figure: HTMLElement, picture: HTMLImageElement, source: string): Promise<void> {
  const theme = pageTheme();
  showPicture(figure, picture, await renderSvg(source, theme), theme);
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
  const theme = pageTheme();
  const known = finished.get(`${theme}\n${source}`);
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
  // Drawn before: the picture is there at once, with no frame between.
  if (known) {
    showPicture(figure, picture, known, theme);
    showView(figure, toggle, "diagram");
    return;
  }
  try {
    await drawInto(figure, picture, source);
    showView(figure, toggle, "diagram");
  } catch (error) {
    failDiagram(figure, error);
  }
}

/**
 * Draws the diagram blocks of a reply body; a block already drawn is left as it is. While the
 * reply streams (`closedOnly`), only blocks whose fence has closed: an open one shows as code.
 */
export function drawDiagrams(body: ParentNode, closedOnly = false): void {
  for (const code of body.querySelectorAll(closedOnly ? CLOSED_BLOCKS : DIAGRAM_BLOCKS)) {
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
