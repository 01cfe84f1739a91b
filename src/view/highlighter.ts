import type { HighlightResult, HLJSApi } from "highlight.js";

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

type Guess = Pick<HighlightResult, "language" | "relevance" | "value">;

/** The markup of the text up to `end`, from where the run before it ended. */
export interface HighlightRun {
  markup: string;
  end: number;
}

// What comes while the language is detected: nothing yet, a point to pause at.
const DETECTING: HighlightRun = { markup: "", end: 0 };

/** How the highlighter ranks its guesses: by relevance, a tie going to the base language. */
function rankGuesses(hljs: HLJSApi, a: Guess, b: Guess): number {
  if (a.relevance !== b.relevance) return b.relevance - a.relevance;
  if (a.language && b.language) {
    if (hljs.getLanguage(a.language)?.supersetOf === b.language) return 1;
    if (hljs.getLanguage(b.language)?.supersetOf === a.language) return -1;
  }
  return 0;
}

/**
 * The highlighter's own guess for `sample`, or null for plain text, tried one language at a
 * time (its automatic detection tries them all in one go, tens of milliseconds on a few
 * kilobytes); yields an empty run after each so a caller can pause.
 */
function* detectLanguage(hljs: HLJSApi, sample: string): Generator<HighlightRun, Guess | null> {
  // Plain text ranks first among equals, as in the highlighter's detection.
  const plain: Guess = { relevance: 0, value: "" };
  const guesses = [plain];
  for (const name of hljs.listLanguages()) {
    if (!hljs.autoDetection(name)) continue;
    guesses.push(hljs.highlight(sample, { language: name, ignoreIllegals: false }));
    yield DETECTING;
  }
  const [best] = guesses.sort((a, b) => rankGuesses(hljs, a, b));
  return best === plain || !best ? null : best;
}

/**
 * The highlighter's markup for `text`, a run of about `runChars` characters at a time, so a
 * caller can pause between runs (empty runs come while the language is detected).
 * A run ends only at a line where the highlighter is back at the language's top level (else it
 * grows), so the runs join into the markup of the whole text. The language is `lang` when the
 * highlighter knows it, else the one it detects on the text's opening.
 */
export function* highlightRuns(
  hljs: HLJSApi,
  text: string,
  lang: string,
  runChars: number,
): Generator<HighlightRun> {
  let language = hljs.getLanguage(lang) ? lang : undefined;
  if (!language) {
    const guess = yield* detectLanguage(hljs, text.slice(0, DETECTION_SAMPLE));
    if (text.length <= DETECTION_SAMPLE) {
      yield { markup: guess ? guess.value : escapeMarkup(text), end: text.length };
      return;
    }
    language = guess?.language;
    if (!language) {
      yield { markup: escapeMarkup(text), end: text.length };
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
    yield { markup: result.value, end };
    start = end;
    size = runChars;
  }
}
