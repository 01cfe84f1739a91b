// The diagram frame: draws a reply's diagram source into SVG, in an opaque origin of its own,
// because the drawing library writes inline styles the app's content policy refuses, and a
// reply's source is not ours to run beside the app.
import DOMPurify from "dompurify";
import mermaid from "mermaid";
import { type DiagramRequest, isDiagramRequest } from "../platform/diagramMessages";

let drawn = 0;

/**
 * The picture as a standalone SVG: no script, no foreign HTML, no event attribute and no
 * reference outside itself. Shown as an image, so even its own style sheet stays inside it.
 */
function cleanDiagramSvg(svg: string): string {
  const purifier = DOMPurify();
  purifier.addHook("uponSanitizeAttribute", (_node, data) => {
    if ((data.attrName === "href" || data.attrName === "xlink:href") && !data.attrValue.startsWith("#"))
      data.keepAttr = false;
    if (/url\(\s*['"]?(?!#)/i.test(data.attrValue)) data.keepAttr = false;
  });
  const clean = purifier.sanitize(svg, {
    USE_PROFILES: { svg: true, svgFilters: true },
    // The picture's own style sheet: inside an image it styles nothing else.
    ADD_TAGS: ["style"],
    ADD_ATTR: ["xmlns"],
    FORBID_TAGS: ["foreignObject", "a", "image", "script", "iframe", "use"],
    FORBID_CONTENTS: ["foreignObject"],
  });
  return withNaturalSize(
    // An SVG shown as an image must name its namespace.
    /^<svg\b[^>]*\sxmlns=/.test(clean)
      ? clean
      : clean.replace(/^<svg\b/, '<svg xmlns="http://www.w3.org/2000/svg"'),
  );
}

/** The library draws at the column's full width; as an image it keeps the size it was laid out at. */
function withNaturalSize(svg: string): string {
  const root = /^<svg\b[^>]*>/.exec(svg)?.[0];
  const box = root && /\sviewBox="[-\d.]+ [-\d.]+ ([\d.]+) ([\d.]+)"/.exec(root);
  if (!root || !box) return svg;
  const sized = root
    .replace(/\s(width|height|style)="[^"]*"/g, "")
    .replace(/^<svg\b/, `<svg width="${Math.ceil(Number(box[1]))}" height="${Math.ceil(Number(box[2]))}"`);
  return sized + svg.slice(root.length);
}

// What a program without style sheets (a PDF writer, a word processor) needs on each element.
const drawnProperties = [
  "fill",
  "fill-opacity",
  "stroke",
  "stroke-width",
  "stroke-opacity",
  "stroke-dasharray",
  "opacity",
  "font-family",
  "font-size",
  "font-weight",
  "font-style",
  "text-anchor",
  "dominant-baseline",
];

/** The picture with its style sheet's effect written on every element, and the sheet gone. */
function withStylesWritten(svg: string): string {
  const holder = document.createElement("div");
  holder.style.cssText = "position:absolute;left:-10000px;top:0;visibility:hidden";
  holder.innerHTML = svg;
  document.body.append(holder);
  const root = holder.querySelector("svg");
  if (!root) {
    holder.remove();
    return svg;
  }
  for (const element of root.querySelectorAll("*")) {
    if (element.localName === "style" || element.closest("defs style")) continue;
    const computed = getComputedStyle(element);
    for (const property of drawnProperties) {
      const value = computed.getPropertyValue(property);
      if (value && value !== "normal" && value !== "auto") element.setAttribute(property, value);
    }
  }
  for (const sheet of root.querySelectorAll("style")) sheet.remove();
  const written = root.outerHTML;
  holder.remove();
  return written;
}

async function draw(request: DiagramRequest): Promise<void> {
  mermaid.initialize({
    startOnLoad: false,
    securityLevel: "strict",
    theme: request.theme === "dark" ? "dark" : "default",
    htmlLabels: false,
    maxTextSize: 50_000,
    maxEdges: 500,
    // Replies may carry init directives: none may loosen these.
    secure: ["secure", "securityLevel", "startOnLoad", "maxTextSize", "maxEdges", "htmlLabels"],
  });
  drawn += 1;
  try {
    const { svg } = await mermaid.render(`diagram-${drawn}`, request.source);
    const clean = cleanDiagramSvg(svg);
    // Written styles are cleaned again: a style sheet's values reach attributes this way.
    const picture = request.styled ? cleanDiagramSvg(withStylesWritten(clean)) : clean;
    window.parent.postMessage({ kind: "drawn", id: request.id, svg: picture }, "*");
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    window.parent.postMessage({ kind: "failed", id: request.id, message: message.split("\n")[0] }, "*");
  }
}

// One drawing at a time: the library keeps its settings in one place.
let queue: Promise<void> = Promise.resolve();

window.addEventListener("message", (event) => {
  if (event.source !== window.parent || !isDiagramRequest(event.data)) return;
  const request = event.data;
  queue = queue.then(() => draw(request));
});

window.parent.postMessage({ kind: "ready" }, "*");
