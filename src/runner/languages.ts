// Which block labels run where: the web preview, a Wandbox compiler, or (Python) the device too.

const COMPILER_LABELS: readonly (readonly [compiler: string, labels: readonly string[]])[] = [
  ["cpython-head", ["python", "py"]],
  ["openjdk-jdk-22+36", ["java"]],
  ["gcc-head", ["cpp", "c++"]],
  ["gcc-head-c", ["c"]],
  ["mono-6.12.0.199", ["c#", "csharp", "cs"]],
  ["go-1.23.2", ["go"]],
  ["rust-1.82.0", ["rust", "rs"]],
  ["php-8.3.12", ["php"]],
  ["ruby-4.0.2", ["ruby", "rb"]],
  ["nodejs-20.17.0", ["nodejs", "node"]],
  ["typescript-5.6.2", ["typescript", "ts"]],
  ["swift-6.0.1", ["swift"]],
  ["bash", ["bash", "sh", "shell"]],
  ["sqlite-3.46.1", ["sql"]],
  ["perl-5.42.0", ["perl"]],
  ["lua-5.4.7", ["lua"]],
  ["r-4.4.1", ["r"]],
  ["scala-3.5.1", ["scala"]],
  ["ghc-9.10.1", ["haskell", "hs"]],
];

/** Lower-case block label to Wandbox compiler id. */
export const LANGUAGE_COMPILERS: ReadonlyMap<string, string> = new Map(
  COMPILER_LABELS.flatMap(([compiler, labels]) => labels.map((label) => [label, compiler] as const)),
);

/**
 * executeCodeBlock asks for the preview before the compiler, so a label in both this set and the
 * table would never reach its compiler.
 */
const WEB_PREVIEW_LABELS: ReadonlySet<string> = new Set(["html", "css", "javascript", "js", "xml"]);

export type WebPreviewKind = "css" | "script" | "markup";

/**
 * C programs that call functions such as sqrt can fail to link without this library.
 */
const MATHS_LIBRARY_LABELS: ReadonlySet<string> = new Set(["c", "cpp", "c++"]);
/**
 * The device worker is sent code and input but no label, so a label listed here must mean Python.
 */
const DEVICE_PYTHON_LABELS: ReadonlySet<string> = new Set(["python", "py"]);

export const POPUP_BLOCKED_MESSAGE = "Popup blocked! Please allow popups to run code.";

export function unsupportedLanguageMessage(lang: string): string {
  return `Execution for '${lang}' is not currently supported in this sandbox.`;
}

/** How the preview shows a web label; null for any other label. */
export function webPreviewKind(lang: string): WebPreviewKind | null {
  const lower = lang.toLowerCase();
  if (!WEB_PREVIEW_LABELS.has(lower)) return null;
  if (lower === "css") return "css";
  // What is left here is a script label, "html" or "xml": "XML" becomes "xml" and gives "markup".
  // A label added to the set also counts as markup unless it gets a case of its own.
  return lower === "javascript" || lower === "js" ? "script" : "markup";
}

export function compilerFor(lang: string): string | null {
  // "C++" becomes "c++" and gives "gcc-head". Nothing is trimmed, so a label with a space around
  // it finds no compiler.
  return LANGUAGE_COMPILERS.get(lang.toLowerCase()) ?? null;
}

export function runsOnDevice(lang: string): boolean {
  return DEVICE_PYTHON_LABELS.has(lang.toLowerCase());
}

/** The body of Wandbox's POST /api/compile.json. */
export interface CompileRequest {
  compiler: string;
  code: string;
  stdin: string;
  /**
   * The literal type makes a request with save set to true fail type checking.
   */
  save: false;
  "compiler-option-raw"?: string;
}

/** null when the label has no compiler. */
export function buildCompileRequest(lang: string, code: string, stdin: string): CompileRequest | null {
  const compiler = compilerFor(lang);
  if (!compiler) return null;
  const request: CompileRequest = { compiler, code, stdin, save: false };
  // The key is added only for these labels, so it is absent from other bodies: "C++" gets "-lm",
  // while "go" has no such key.
  if (MATHS_LIBRARY_LABELS.has(lang.toLowerCase())) request["compiler-option-raw"] = "-lm";
  return request;
}
