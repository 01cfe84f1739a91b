import { Lexer, type Links, Marked, type Token, type Tokens, type TokensList } from "marked";
import { escapeHtml } from "../../common/markup";
import { mathExtension } from "./mathSyntax";

// GitHub-flavoured Markdown with single line breaks kept, and links that open in a new window
// without passing the opener or the referrer on. An instance of its own: nothing else that
// uses marked changes it.
const markdown = new Marked({
  gfm: true,
  breaks: true,
  renderer: {
    // A task's box is read-only, so it is drawn as a mark rather than a form control.
    checkbox({ checked }: Tokens.Checkbox): string {
      return `<span class="task-box">${checked ? "\u2611" : "\u2610"}</span> `;
    },
    link({ href, title, text, tokens, autolink }: Tokens.Link): string {
      const label = autolink ? escapeHtml(text) : this.parser.parseInline(tokens);
      return `<a href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer" title="${escapeHtml(title ?? "")}">${label}</a>`;
    },
  },
}).use(mathExtension);

/** Markdown to markup. The result is not yet inert: it goes through the sanitizer before display. */
export function renderMarkdownHtml(text: string): string {
  return markdown.parse(text, { async: false });
}

/**
 * The top-level blocks of a Markdown text, each with the exact source it came from (`raw`).
 * `knownLinks` are link reference definitions from text before this one; the result's `links`
 * holds those and the ones this text defines.
 */
export function lexMarkdownBlocks(text: string, knownLinks: Links = {}): TokensList {
  const lexer = new Lexer(markdown.defaults);
  Object.assign(lexer.tokens.links, knownLinks);
  return lexer.lex(text);
}

/** Markup of some top-level blocks, as `renderMarkdownHtml` would write them inside a whole text. */
export function renderMarkdownBlocks(blocks: Token[]): string {
  return markdown.parser(blocks);
}
