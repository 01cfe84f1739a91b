// Whether a piece of markup leaves the HTML parser where it started (in the body, nothing open),
// so that parsing it alone and parsing it followed by more markup give the same nodes for it.
// Conservative: anything it cannot vouch for counts as open.

const VOID = new Set([
  "area",
  "base",
  "br",
  "col",
  "embed",
  "hr",
  "img",
  "input",
  "keygen",
  "link",
  "meta",
  "param",
  "source",
  "track",
  "wbr",
]);
// Elements whose content the tokenizer reads as text up to their end tag.
const RAW_TEXT = new Set([
  "script",
  "style",
  "textarea",
  "title",
  "xmp",
  "iframe",
  "noembed",
  "noframes",
  "noscript",
]);

/** Index just past the tag's closing `>`, skipping quoted attribute values; -1 when unclosed. */
function tagEnd(markup: string, from: number): number {
  let at = from;
  while (at < markup.length) {
    const char = markup.charAt(at);
    if (char === ">") return at + 1;
    if (char === '"' || char === "'") {
      const close = markup.indexOf(char, at + 1);
      if (close === -1) return -1;
      at = close + 1;
    } else at++;
  }
  return -1;
}

export function isBalancedMarkup(markup: string): boolean {
  if (!markup.includes("<")) return true;
  const open: string[] = [];
  let foreign = 0;
  let at = markup.indexOf("<");
  while (at !== -1) {
    if (markup.startsWith("<!--", at)) {
      const close = markup.indexOf("-->", at + 4);
      if (close === -1) return false;
      at = markup.indexOf("<", close + 3);
      continue;
    }
    const next = markup.charAt(at + 1);
    if (next === "!" || next === "?") {
      const close = markup.indexOf(">", at);
      if (close === -1) return false;
      at = markup.indexOf("<", close + 1);
      continue;
    }
    const closing = next === "/";
    const nameMatch = /^[a-zA-Z][^\s/>]*/.exec(markup.slice(at + (closing ? 2 : 1), at + 40));
    if (!nameMatch) {
      at = markup.indexOf("<", at + 1);
      continue;
    }
    const name = nameMatch[0].toLowerCase();
    const end = tagEnd(markup, at + 1);
    if (end === -1) return false;
    if (closing) {
      if (open.pop() !== name) return false;
      if (name === "svg" || name === "math") foreign--;
    } else if (name === "plaintext") {
      return false;
    } else if (RAW_TEXT.has(name) && foreign === 0) {
      const close = markup.toLowerCase().indexOf(`</${name}`, end);
      if (close === -1) return false;
      const closeEnd = tagEnd(markup, close + 2);
      if (closeEnd === -1) return false;
      at = markup.indexOf("<", closeEnd);
      continue;
    } else if (!VOID.has(name) && !(foreign > 0 && markup.charAt(end - 2) === "/")) {
      open.push(name);
      if (name === "svg" || name === "math") foreign++;
    }
    at = markup.indexOf("<", end);
  }
  return open.length === 0;
}
