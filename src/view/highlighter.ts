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

/** The highlighter's markup for `text`: in `lang` when it knows it, else in the language it detects. */
export function highlightMarkup(hljs: HLJSApi, text: string, lang: string): string {
  if (hljs.getLanguage(lang)) return hljs.highlight(text, { language: lang, ignoreIllegals: true }).value;
  if (text.length <= DETECTION_SAMPLE) return hljs.highlightAuto(text).value;
  const detected = hljs.highlightAuto(text.slice(0, DETECTION_SAMPLE)).language;
  return detected
    ? hljs.highlight(text, { language: detected, ignoreIllegals: true }).value
    : hljs.highlightAuto(text).value;
}
