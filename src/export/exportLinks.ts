// Exports carry links to web addresses only: a file share (\\host\share), file:, javascript: or
// any other scheme would make the program that opens the file reach somewhere on its own.
const webSchemes = new Set(["http:", "https:"]);

/** Whether `href` is an absolute http or https address. */
export function isWebLink(href: string | null | undefined): boolean {
  const value = (href ?? "").trim();
  if (!/^https?:\/\//i.test(value)) return false;
  try {
    return webSchemes.has(new URL(value).protocol);
  } catch {
    return false;
  }
}

// Attributes through which a document names another resource.
const addressAttributes = [
  "href",
  "src",
  "srcset",
  "xlink:href",
  "action",
  "formaction",
  "poster",
  "background",
  "cite",
  "data",
  "ping",
];

function isEmbeddedPicture(element: Element, name: string, value: string): boolean {
  return element.tagName === "IMG" && name === "src" && /^data:image\/(png|jpeg|gif|webp);/i.test(value);
}

/** Removes from `root` every address that is not a web link (pictures inlined as data stay). */
export function dropForeignAddresses(root: Element): void {
  for (const element of [root, ...root.querySelectorAll("*")]) {
    for (const name of addressAttributes) {
      const value = element.getAttribute(name);
      if (value === null) continue;
      const kept = name === "srcset" ? false : isWebLink(value) || isEmbeddedPicture(element, name, value);
      if (!kept) element.removeAttribute(name);
    }
    if (/url\s*\(/i.test(element.getAttribute("style") ?? "")) element.removeAttribute("style");
  }
}
