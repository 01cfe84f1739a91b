import type { MarkedExtension, Tokens } from "marked";
import { escapeHtml } from "../../common/markup";

/**
 * Formulas in replies: `$…$` and `\(…\)` inline, `$$…$$` and `\[…\]` as display, and fenced
 * `math` blocks. They are written as placeholders holding their source, so a reply reads as
 * written until the typesetter (mathTypeset.ts) draws them, and copy and plain text keep the TeX.
 */
interface MathToken extends Tokens.Generic {
  tex: string;
  display: boolean;
}

// A `$` before a digit or a space is money, as is one after a space at the end: `$5 and $10`.
const inlineDollar = /^\$(?![\s\d$])((?:\\[\s\S]|[^\\$])+?)(?<![\s\\])\$(?!\d)/;
const inlineDisplayDollar = /^\$\$(?!\$)((?:\\[\s\S]|[^\\$])+?)\$\$/;
const inlineParen = /^\\\(([\s\S]+?)\\\)/;
const inlineBracket = /^\\\[([\s\S]+?)\\\]/;
const blockDollar = /^ {0,3}\$\$((?:\\[\s\S]|[^\\$])+?)\$\$ *(?:\n+|$)/;
const blockBracket = /^ {0,3}\\\[([\s\S]+?)\\\] *(?:\n+|$)/;

function mathToken(type: string, match: RegExpExecArray, display: boolean): MathToken | undefined {
  const tex = (match[1] ?? "").trim();
  // A paragraph of blank lines is not a formula, and a formula never spans a blank line.
  if (tex === "" || /\n[ \t]*\n/.test(match[1] ?? "")) return undefined;
  return { type, raw: match[0], tex, display };
}

/**
 * How every formula is typeset: `trust` off, so `\href` and `\includegraphics` neither link nor
 * load, and sizes and macro expansion bounded.
 */
export function typesetOptions(display: boolean) {
  return {
    displayMode: display,
    output: "mathml",
    throwOnError: true,
    trust: false,
    strict: "ignore",
    maxSize: 20,
    maxExpand: 500,
  } as const;
}

/** Markup of a formula not drawn yet: its source, marked for the typesetter. */
export function mathPlaceholder(tex: string, display: boolean, source: string, block = false): string {
  const tag = block ? "div" : "span";
  const kind = display ? "math math-display" : "math math-inline";
  return `<${tag} class="${kind}" data-tex="${escapeHtml(tex)}">${escapeHtml(source)}</${tag}>${block ? "\n" : ""}`;
}

/** Whether a fenced block's source ends with its closing fence, so the block is complete. */
export function isClosedFence(raw: string): boolean {
  const opening = /^ {0,3}(`{3,}|~{3,})/.exec(raw)?.[1];
  if (!opening) return false;
  const fence = opening[0] === "`" ? "`" : "~";
  return new RegExp(`\\n {0,3}\\${fence}{${opening.length},}[ \\t]*\\n*$`).test(raw);
}

export const mathExtension: MarkedExtension = {
  extensions: [
    {
      name: "blockMath",
      level: "block",
      tokenizer(src: string) {
        const match = blockDollar.exec(src) ?? blockBracket.exec(src);
        return match ? mathToken("blockMath", match, true) : undefined;
      },
      renderer(token) {
        const math = token as MathToken;
        return mathPlaceholder(math.tex, true, math.raw.trim(), true);
      },
    },
    {
      name: "inlineMath",
      level: "inline",
      start(src: string) {
        const at = src.search(/\$|\\[([]/);
        return at < 0 ? undefined : at;
      },
      tokenizer(src: string) {
        const display = inlineDisplayDollar.exec(src) ?? inlineBracket.exec(src);
        if (display) return mathToken("inlineMath", display, true);
        const inline = inlineDollar.exec(src) ?? inlineParen.exec(src);
        return inline ? mathToken("inlineMath", inline, false) : undefined;
      },
      renderer(token) {
        const math = token as MathToken;
        return mathPlaceholder(math.tex, math.display, math.raw);
      },
    },
  ],
  renderer: {
    code(token: Tokens.Code): string | false {
      const lang = /^\S*/.exec(token.lang ?? "")?.[0];
      if (token.codeBlockStyle === "indented" || !isClosedFence(token.raw)) return false;
      if (lang === "math") return mathPlaceholder(token.text.trim(), true, token.text.trim(), true);
      // A diagram is drawn once its fence has closed, while the reply still streams.
      if (lang === "mermaid")
        return `<pre><code class="language-mermaid" data-closed="">${escapeHtml(`${token.text.replace(/\n$/, "")}\n`)}</code></pre>\n`;
      return false;
    },
  },
};
