import DOMPurify, { type Config, type DOMPurify as Purifier } from "dompurify";

// Markup from a reply may show text, images, tables and links, but nothing in it may run,
// submit or restyle the app.
const replyConfig: Config = {
  ADD_ATTR: ["target"],
  FORBID_TAGS: ["form", "input", "button", "select", "option", "textarea", "style", "link", "meta", "base"],
  FORBID_ATTR: ["formaction", "action"],
};

let purifier: Purifier | null = null;

function replyPurifier(): Purifier {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  instance.addHook("afterSanitizeAttributes", (node) => {
    // Every link of a reply leaves the app in a new window and tells the target nothing.
    if (node.nodeName === "A" && node instanceof Element && node.hasAttribute("href")) {
      node.setAttribute("target", "_blank");
      node.setAttribute("rel", "noopener noreferrer");
    }
  });
  purifier = instance;
  return instance;
}

/** Inert nodes for a piece of reply markup, ready to append. */
export function sanitizeReplyMarkup(markup: string): DocumentFragment {
  return (
    replyPurifier().sanitize(markup, { ...replyConfig, RETURN_DOM_FRAGMENT: true }) ??
    document.createDocumentFragment()
  );
}
