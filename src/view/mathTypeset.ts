import { nextSlice, SLICE_MS } from "./frameSlices";
import { typesetOptions } from "./mathSyntax";
import { sanitizeReplyMarkup } from "./sanitize";

type Katex = typeof import("katex").default;

// Loaded on the first formula; module state because the library arrives once for the page.
let katex: Katex | null = null;
let loading: Promise<void> | null = null;
// Each formula is typeset once: a growing paragraph is drawn again on every frame.
const drawn = new Map<string, DocumentFragment>();
const DRAWN_LIMIT = 500;

const PENDING = ".math[data-tex]:not([data-typeset])";

/**
 * MathML only: it needs no style attributes or fonts of the library's own, so the sanitizer
 * keeps it without being widened. Semantics and its TeX annotation are dropped, as the sanitizer
 * would unwrap the annotation into visible text; the placeholder keeps the TeX.
 */
function typesetMarkup(lib: Katex, tex: string, display: boolean): string {
  const markup = lib.renderToString(tex, typesetOptions(display));
  return markup.replace(/<\/?semantics>/g, "").replace(/<annotation\b[^>]*>[\s\S]*?<\/annotation>/g, "");
}

function formulaNodes(lib: Katex, tex: string, display: boolean): DocumentFragment | string {
  const key = `${display ? "D" : "I"}${tex}`;
  const known = drawn.get(key);
  if (known) return known.cloneNode(true) as DocumentFragment;
  let fragment: DocumentFragment;
  try {
    fragment = sanitizeReplyMarkup(typesetMarkup(lib, tex, display));
  } catch (error) {
    // Too deep a formula ends in a RangeError rather than a parse error: both show the source.
    return error instanceof Error ? error.message.split("\n")[0] || "Invalid formula" : "Invalid formula";
  }
  if (drawn.size >= DRAWN_LIMIT) drawn.clear();
  drawn.set(key, fragment);
  return fragment.cloneNode(true) as DocumentFragment;
}

function typesetOne(lib: Katex, placeholder: HTMLElement): void {
  const tex = placeholder.dataset.tex ?? "";
  const result = formulaNodes(lib, tex, placeholder.classList.contains("math-display"));
  if (typeof result === "string") {
    placeholder.dataset.typeset = "error";
    placeholder.classList.add("math-error");
    placeholder.title = result;
  } else {
    placeholder.dataset.typeset = "";
    placeholder.replaceChildren(result);
  }
}

function typesetWith(lib: Katex, root: ParentNode): void {
  for (const placeholder of root.querySelectorAll<HTMLElement>(PENDING)) typesetOne(lib, placeholder);
}

/**
 * The formulas that waited for the typesetter, drawn in slices between frames: a streaming
 * reply may have brought dozens before it arrived.
 */
async function typesetWaiting(lib: Katex): Promise<void> {
  let sliceStart = performance.now();
  for (const placeholder of document.querySelectorAll<HTMLElement>(PENDING)) {
    if (performance.now() - sliceStart >= SLICE_MS) {
      await nextSlice();
      sliceStart = performance.now();
    }
    // A redraw may have replaced it meanwhile, drawn already.
    if (placeholder.isConnected && placeholder.dataset.typeset === undefined) typesetOne(lib, placeholder);
  }
}

/** Loads the typesetter; once it is here, every formula already on the page is drawn. */
export function loadMath(): Promise<void> {
  loading ??= import("katex").then(
    async (module) => {
      katex = module.default;
      await typesetWaiting(module.default);
    },
    () => {
      // Offline before the chunk was fetched: formulas stay as source, the next one tries again.
      loading = null;
    },
  );
  return loading;
}

/**
 * Draws the formulas of freshly rendered reply markup. Before the typesetter has loaded they
 * stay as their source, and are drawn where they stand when it arrives.
 */
export function typesetMath(root: ParentNode, markup: string): void {
  if (!markup.includes('class="math ')) return;
  if (katex) typesetWith(katex, root);
  else void loadMath();
}
