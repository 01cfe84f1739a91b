import DOMPurify, { type Config, type DOMPurify as Purifier } from "dompurify";

// Markup from a reply may show text, images, tables and links, but nothing in it may run, submit,
// restyle the app, shadow the app's elements, or fetch anything from another origin by itself.
const replyConfig: Config = {
  ADD_ATTR: ["target"],
  FORBID_TAGS: ["form", "input", "button", "select", "option", "textarea", "style", "link", "meta", "base"],
  FORBID_ATTR: [
    "formaction",
    "action",
    "style",
    "background",
    "srcset",
    "poster",
    "ping",
    // The top layer draws above every containment of the message body.
    "popover",
    "popovertarget",
    "popovertargetaction",
    "command",
    "commandfor",
  ],
  // Ids and names of a reply get a prefix, so they never clobber document or window properties.
  SANITIZE_NAMED_PROPS: true,
};

const urlAttributes = new Set(["src", "href", "xlink:href"]);
const textAttributes = new Set(["alt", "title"]);

/** CSS escapes decoded, so `u\72l(` is seen as what a style parser would read. */
function decodeCssEscapes(value: string): string {
  return value
    .replace(/\\([0-9a-f]{1,6})\s?/gi, (_, hex: string) => {
      const code = Number.parseInt(hex, 16);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : "\ufffd";
    })
    .replace(/\\(.)/g, "$1");
}

function carriesCssUrl(value: string): boolean {
  return /url\s*\(/i.test(decodeCssEscapes(value));
}

function resolve(address: string): URL | null {
  try {
    return new URL(address, document.baseURI);
  } catch {
    return null;
  }
}

/** An address the page may load without asking: inline data, or this page's own origin. */
function isLocalResource(address: string): boolean {
  const url = resolve(address.trim());
  if (!url) return false;
  if (url.protocol === "data:") return true;
  return (url.protocol === "http:" || url.protocol === "https:") && url.origin === window.location.origin;
}

function isHtmlElement(node: Element, name: string): boolean {
  return node.namespaceURI === "http://www.w3.org/1999/xhtml" && node.localName === name;
}

/** A remote image becomes a link to it, so it loads only when the reader asks for it. */
function remoteImageLink(image: Element, address: string): HTMLAnchorElement {
  const link = document.createElement("a");
  link.href = address;
  link.target = "_blank";
  link.rel = "noopener noreferrer";
  link.className = "remote-image-link";
  link.textContent = image.getAttribute("alt")?.trim() || address;
  return link;
}

function replaceRemoteImages(root: DocumentFragment): void {
  for (const image of root.querySelectorAll("img[src]")) {
    const address = image.getAttribute("src") ?? "";
    if (isLocalResource(address)) continue;
    const url = resolve(address.trim());
    if (url && (url.protocol === "http:" || url.protocol === "https:")) {
      image.replaceWith(remoteImageLink(image, url.href));
    } else {
      image.removeAttribute("src");
    }
  }
}

const tagStart = /<[a-z]/gi;
const styleEnd = /<\/style/gi;

/** Index just past the first `>` from `from`, or the end of the text. */
function pastClose(markup: string, from: number): number {
  const close = markup.indexOf(">", from);
  return close === -1 ? markup.length : close + 1;
}

/**
 * The markup without `style` attributes and `<style>` elements, cut out before any parser sees it:
 * a page under a policy without 'unsafe-inline' reports every inline style it parses, even in the
 * sanitizer's detached document. The sanitizer still removes whatever this misses.
 */
export function stripInlineStyles(markup: string): string {
  if (!/style/i.test(markup)) return markup;
  let out = "";
  let copied = 0;
  tagStart.lastIndex = 0;
  for (let match = tagStart.exec(markup); match; match = tagStart.exec(markup)) {
    let at = match.index + 1;
    while (at < markup.length && !/[\s/>]/.test(markup.charAt(at))) at++;
    const tagName = markup.slice(match.index + 1, at).toLowerCase();
    if (tagName === "style") {
      out += markup.slice(copied, match.index);
      styleEnd.lastIndex = at;
      const end = styleEnd.exec(markup);
      copied = end ? pastClose(markup, end.index) : markup.length;
      tagStart.lastIndex = copied;
      continue;
    }
    // Attributes as the HTML tokenizer reads them: name, then an optional quoted or bare value.
    while (at < markup.length && markup.charAt(at) !== ">") {
      if (/[\s/]/.test(markup.charAt(at))) {
        at++;
        continue;
      }
      const nameStart = at;
      at++;
      while (at < markup.length && !/[\s/>=]/.test(markup.charAt(at))) at++;
      const name = markup.slice(nameStart, at).toLowerCase();
      let valueEnd = at;
      while (valueEnd < markup.length && /\s/.test(markup.charAt(valueEnd))) valueEnd++;
      if (markup.charAt(valueEnd) === "=") {
        valueEnd++;
        while (valueEnd < markup.length && /\s/.test(markup.charAt(valueEnd))) valueEnd++;
        const quote = markup.charAt(valueEnd);
        if (quote === '"' || quote === "'") {
          const close = markup.indexOf(quote, valueEnd + 1);
          valueEnd = close === -1 ? markup.length : close + 1;
        } else {
          while (valueEnd < markup.length && !/[\s>]/.test(markup.charAt(valueEnd))) valueEnd++;
        }
        at = valueEnd;
      }
      if (name === "style") {
        out += markup.slice(copied, nameStart);
        copied = at;
      }
    }
    tagStart.lastIndex = at;
  }
  return out + markup.slice(copied);
}

/** Every link of a reply leaves the app in a new window and tells the target nothing. */
function markLinkLeaving(link: Element): void {
  // Mostly there already, as the Markdown renderer writes them: an unchanged value is not set.
  if (link.getAttribute("target") !== "_blank") link.setAttribute("target", "_blank");
  if (link.getAttribute("rel") !== "noopener noreferrer") link.setAttribute("rel", "noopener noreferrer");
}

let purifier: Purifier | null = null;

function replyPurifier(): Purifier {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  instance.addHook("uponSanitizeAttribute", (node, data) => {
    const name = data.attrName;
    if (urlAttributes.has(name)) {
      // Links only load when followed; images are sorted out after sanitizing. Anything else
      // (media, SVG images, filters, SVG links) keeps an address only when it is our own.
      const isLink = (isHtmlElement(node, "a") || isHtmlElement(node, "area")) && name === "href";
      const isImage = isHtmlElement(node, "img") && name === "src";
      if (!isLink && !isImage && !isLocalResource(data.attrValue)) data.keepAttr = false;
    } else if (!textAttributes.has(name) && carriesCssUrl(data.attrValue)) {
      data.keepAttr = false;
    }
  });
  instance.addHook("afterSanitizeAttributes", (node) => {
    if ((isHtmlElement(node, "a") || isHtmlElement(node, "area")) && node.hasAttribute("href")) {
      markLinkLeaving(node);
    }
  });
  // Set once: read per call, the configuration costs more than a small piece of markup.
  instance.setConfig({ ...replyConfig, RETURN_DOM_FRAGMENT: true });
  purifier = instance;
  return instance;
}

const XHTML = "http://www.w3.org/1999/xhtml";

// What the Markdown renderer writes for text with no markup of its own: these elements, with at
// most these attributes. (`span` starts a piece of markup drawn after the reply's start.)
const plainElements = new Map<string, ReadonlySet<string>>(
  Object.entries({
    p: [],
    h1: [],
    h2: [],
    h3: [],
    h4: [],
    h5: [],
    h6: [],
    blockquote: [],
    hr: [],
    br: [],
    ul: [],
    ol: ["start"],
    li: [],
    pre: [],
    code: ["class", "data-closed"],
    table: [],
    thead: [],
    tbody: [],
    tr: [],
    th: ["align"],
    td: ["align"],
    strong: [],
    em: [],
    del: [],
    span: ["class"],
    a: ["href", "title", "target", "rel"],
    img: ["src", "alt", "title"],
  }).map(([name, attributes]) => [name, new Set(attributes)]),
);

// A streaming reply's last block is parsed again on every frame, with the same attributes.
const keptAttributes = new Map<string, boolean>();
const KEPT_ATTRIBUTES_HELD = 2_000;

/** Whether the sanitizer keeps this attribute of a plain element exactly as it is. */
function keepsAttribute(purifier: Purifier, element: Element, attribute: Attr): boolean {
  const { name, value } = attribute;
  if (attribute.namespaceURI !== null) return false;
  const key = `${element.localName} ${name} ${value}`;
  let kept = keptAttributes.get(key);
  if (kept === undefined) {
    kept =
      value === value.trim() &&
      purifier.isValidAttribute(element.localName, name, value) &&
      (urlAttributes.has(name) || textAttributes.has(name) || !carriesCssUrl(value));
    if (keptAttributes.size >= KEPT_ATTRIBUTES_HELD) keptAttributes.clear();
    keptAttributes.set(key, kept);
  }
  return kept;
}

/**
 * The nodes of markup made only of plain elements whose attributes the sanitizer keeps, with
 * what the sanitizer changes in such markup done here; null for any other markup. The sanitizer
 * runs a dozen checks on every node, the most costly step of drawing a long reply, and would
 * leave such markup as the parser made it. The parse is the sanitizer's own: an inert document.
 */
export function plainMarkupNodes(markup: string): DocumentFragment | null {
  const purifier = replyPurifier();
  // The parser drops leading white space, which the sanitizer puts back.
  if (/^\s/.test(markup)) return null;
  // A document of its own per parse, as the sanitizer's: markup parsed into a kept document's
  // body reports its event attributes to the page's policy.
  const parsed = new DOMParser().parseFromString(markup, "text/html");
  if (parsed.head.firstChild) return null;
  const checkboxes: Element[] = [];
  const links: Element[] = [];
  const walker = parsed.createTreeWalker(parsed.body);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) continue;
    if (node.nodeType !== Node.ELEMENT_NODE) return null;
    const element = node as Element;
    if (element.namespaceURI !== XHTML) return null;
    // A task list's box, which the sanitizer takes out (a reply may not draw form controls).
    if (element.localName === "input") {
      checkboxes.push(element);
      continue;
    }
    const allowed = plainElements.get(element.localName);
    if (!allowed) return null;
    for (const attribute of element.attributes) {
      if (!allowed.has(attribute.name) || !keepsAttribute(purifier, element, attribute)) return null;
    }
    if (element.localName === "a" && element.hasAttribute("href")) links.push(element);
  }
  for (const checkbox of checkboxes) checkbox.remove();
  for (const link of links) markLinkLeaving(link);
  const fragment = parsed.createDocumentFragment();
  fragment.append(...parsed.body.childNodes);
  return fragment;
}

/** The sanitizer's nodes for markup already stripped of inline styles. */
function purifiedNodes(stripped: string): DocumentFragment {
  return (
    (replyPurifier().sanitize(stripped) as unknown as DocumentFragment | null) ??
    document.createDocumentFragment()
  );
}

// Blocks that take their direction from their own text: an Arabic paragraph reads right to left.
const DIRECTED = "p, li, h1, h2, h3, h4, h5, h6, th, td";

function directFromText(fragment: DocumentFragment): void {
  for (const block of fragment.querySelectorAll(DIRECTED))
    if (!block.hasAttribute("dir")) block.setAttribute("dir", "auto");
}

/** Inert nodes for markup, every node through the sanitizer. */
export function purifyReplyMarkup(markup: string): DocumentFragment {
  const fragment = purifiedNodes(stripInlineStyles(markup));
  replaceRemoteImages(fragment);
  directFromText(fragment);
  return fragment;
}

/** Inert nodes for a piece of reply markup, ready to append. */
export function sanitizeReplyMarkup(markup: string): DocumentFragment {
  const stripped = stripInlineStyles(markup);
  const fragment = plainMarkupNodes(stripped) ?? purifiedNodes(stripped);
  replaceRemoteImages(fragment);
  directFromText(fragment);
  return fragment;
}
