/*
 * Turns a block label into a CodeMirror grammar through a map of import functions, so looking a
 * label up is what starts its download. Packages with their own grammar return an extension
 * directly; stream-parser modes go through a shared wrapper that makes a language of them first.
 * Several labels can share one loader.
 */
import type { StreamParser } from "@codemirror/language";
import type { Extension } from "@codemirror/state";

// The IDE editor's highlighting for each label the runner compiles; each grammar loads only
// when a block of its language is opened. Labels are lower case, as the compiler table's.

type Load = () => Promise<Extension>;

async function legacy(load: () => Promise<StreamParser<unknown>>): Promise<Extension> {
  // Both imports start together, so the wait is as long as the slower one, not the sum of the two.
  const [{ StreamLanguage }, parser] = await Promise.all([import("@codemirror/language"), load()]);
  return StreamLanguage.define(parser);
}

const python: Load = async () => (await import("@codemirror/lang-python")).python();
/**
 * Serves "c" as well as the C++ labels, which share this grammar.
 */
const cLike: Load = async () => (await import("@codemirror/lang-cpp")).cpp();
const csharp: Load = () => legacy(async () => (await import("@codemirror/legacy-modes/mode/clike")).csharp);
const rust: Load = async () => (await import("@codemirror/lang-rust")).rust();
const ruby: Load = () => legacy(async () => (await import("@codemirror/legacy-modes/mode/ruby")).ruby);
const javascript: Load = async () => (await import("@codemirror/lang-javascript")).javascript();
const typescript: Load = async () =>
  (await import("@codemirror/lang-javascript")).javascript({ typescript: true });
const shell: Load = () => legacy(async () => (await import("@codemirror/legacy-modes/mode/shell")).shell);
const haskell: Load = () =>
  legacy(async () => (await import("@codemirror/legacy-modes/mode/haskell")).haskell);

/**
 * Keys must be lower case, because the lookup lower-cases the label first. A label added to the
 * compiler table needs an entry here too, or the test over that table fails.
 */
const loaders: ReadonlyMap<string, Load> = new Map<string, Load>([
  ["python", python],
  ["py", python],
  ["java", async () => (await import("@codemirror/lang-java")).java()],
  ["cpp", cLike],
  ["c++", cLike],
  ["c", cLike],
  ["c#", csharp],
  ["csharp", csharp],
  ["cs", csharp],
  ["go", async () => (await import("@codemirror/lang-go")).go()],
  ["rust", rust],
  ["rs", rust],
  ["php", async () => (await import("@codemirror/lang-php")).php({ plain: true })],
  ["ruby", ruby],
  ["rb", ruby],
  ["nodejs", javascript],
  ["node", javascript],
  ["typescript", typescript],
  ["ts", typescript],
  ["swift", () => legacy(async () => (await import("@codemirror/legacy-modes/mode/swift")).swift)],
  ["bash", shell],
  ["sh", shell],
  ["shell", shell],
  [
    "sql",
    async () => {
      // The dialect matches the compiler table, which runs SQL on SQLite.
      const { sql, SQLite } = await import("@codemirror/lang-sql");
      return sql({ dialect: SQLite });
    },
  ],
  ["perl", () => legacy(async () => (await import("@codemirror/legacy-modes/mode/perl")).perl)],
  ["lua", () => legacy(async () => (await import("@codemirror/legacy-modes/mode/lua")).lua)],
  ["r", () => legacy(async () => (await import("@codemirror/legacy-modes/mode/r")).r)],
  ["scala", () => legacy(async () => (await import("@codemirror/legacy-modes/mode/clike")).scala)],
  ["haskell", haskell],
  ["hs", haskell],
]);

/** The grammar of a block label, in any letter case; null for a label without one. */
export function loadEditorLanguage(lang: string): Promise<Extension> | null {
  // An unknown label gives null at once, with no promise to await. A known one gives a promise
  // that rejects when its import fails, so the caller has to handle that.
  return loaders.get(lang.toLowerCase())?.() ?? null;
}
