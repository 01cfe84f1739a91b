import type { HLJSApi } from "highlight.js";

// The highlighter is loaded once, on the first reply that needs it, and kept for the page's life.
let loaded: HLJSApi | null = null;
let loading: Promise<HLJSApi | null> | null = null;

async function importHighlighter(): Promise<HLJSApi> {
  const [{ default: hljs }, { default: scala }, { default: haskell }] = await Promise.all([
    import("highlight.js/lib/common"),
    import("highlight.js/lib/languages/scala"),
    import("highlight.js/lib/languages/haskell"),
  ]);
  // Languages the code runner knows that the common set lacks.
  hljs.registerLanguage("scala", scala);
  hljs.registerLanguage("haskell", haskell);
  hljs.registerAliases(["node", "nodejs"], { languageName: "javascript" });
  return hljs;
}

export function loadedHighlighter(): HLJSApi | null {
  return loaded;
}

/** Resolves with the highlighter, or null when it could not be loaded (logged once). */
export function loadHighlighter(): Promise<HLJSApi | null> {
  loading ??= importHighlighter().then(
    (hljs) => {
      loaded = hljs;
      return hljs;
    },
    (error: unknown) => {
      console.error("Highlighter Error:", error);
      return null;
    },
  );
  return loading;
}

// Detection tries every language on the text, so a long block is judged by its opening only.
const DETECTION_SAMPLE = 4_000;

function escapeMarkup(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#x27;");
}

/** The index just past the line feed at or after `from`, or the text's end. */
function lineEndFrom(text: string, from: number): number {
  if (from >= text.length) return text.length;
  const feed = text.indexOf("\n", from);
  return feed < 0 ? text.length : feed + 1;
}

/**
 * The highlighter's markup for `text`, a run of about `runChars` characters at a time, so a
 * caller can pause between runs. A run ends only at a line where the highlighter is back at the
 * language's top level (else it grows), so the runs join into the markup of the whole text.
 * The language is `lang` when the highlighter knows it, else the one it detects.
 */
export function* highlightRuns(
  hljs: HLJSApi,
  text: string,
  lang: string,
  runChars: number,
): Generator<string> {
  let language = hljs.getLanguage(lang) ? lang : undefined;
  if (!language) {
    if (text.length <= DETECTION_SAMPLE) {
      yield hljs.highlightAuto(text).value;
      return;
    }
    language = hljs.highlightAuto(text.slice(0, DETECTION_SAMPLE)).language;
    if (!language) {
      yield escapeMarkup(text);
      return;
    }
  }
  let start = 0;
  let size = runChars;
  while (start < text.length) {
    const end = lineEndFrom(text, start + size);
    const result = hljs.highlight(text.slice(start, end), { language, ignoreIllegals: true });
    const top = result._top;
    if (end < text.length && top && "parent" in top && top.parent) {
      size *= 2;
      continue;
    }
    yield result.value;
    start = end;
    size = runChars;
  }
}
