import { MOVING } from "./streamParts";

// Elements kept when a redraw brings the same one again: text blocks and inline markup, whose
// nodes hold no state of their own. Anything else (code blocks with their buttons, formulas and
// diagrams drawn later, images) is put in anew.
const KEPT = new Set([
  "p",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "blockquote",
  "ul",
  "ol",
  "li",
  "strong",
  "em",
  "del",
  "a",
  "br",
]);

/** Whether every element of `nodes` is one a redraw may keep: no state but the markup's. */
export function holdsOnlyKept(nodes: readonly Node[]): boolean {
  for (const node of nodes) {
    if (node.nodeType === Node.TEXT_NODE) continue;
    if (node.nodeType !== Node.ELEMENT_NODE || !KEPT.has((node as Element).localName)) return false;
    if (!holdsOnlyKept(Array.from(node.childNodes))) return false;
  }
  return true;
}

/** Attributes of the markup: the mark of a block that may still move is the stream's own. */
function markupAttributes(element: Element): number {
  return element.attributes.length - (element.hasAttribute(MOVING) ? 1 : 0);
}

function sameAttributes(a: Element, b: Element): boolean {
  if (markupAttributes(a) !== markupAttributes(b)) return false;
  for (const attribute of a.attributes) {
    if (attribute.name === MOVING) continue;
    if (b.getAttributeNS(attribute.namespaceURI, attribute.localName) !== attribute.value) return false;
  }
  return true;
}

/** Whether `next` may take `old`'s place by taking over its content. */
function sameShell(old: Node, next: Node): boolean {
  if (old.nodeType !== next.nodeType) return false;
  if (old.nodeType === Node.TEXT_NODE) return true;
  if (old.nodeType !== Node.ELEMENT_NODE) return false;
  const a = old as Element;
  const b = next as Element;
  return (
    a.localName === b.localName &&
    a.namespaceURI === b.namespaceURI &&
    KEPT.has(a.localName) &&
    sameAttributes(a, b)
  );
}

/**
 * Puts `nexts` in place of `olds`, the last nodes of `parent`, keeping the nodes that stay the
 * same: a growing paragraph keeps its element and its inline markup, and only its text changes,
 * so the page neither styles nor lays out new boxes for it. The result is the DOM `nexts` would
 * make; returns the nodes now in their place.
 */
export function morphNodes(parent: ParentNode, olds: readonly Node[], nexts: readonly Node[]): Node[] {
  let same = 0;
  while (same < olds.length && same < nexts.length && sameShell(olds[same] as Node, nexts[same] as Node)) {
    const old = olds[same] as Node;
    const next = nexts[same] as Node;
    if (old.nodeType === Node.TEXT_NODE) {
      const text = old as Text;
      const data = (next as Text).data;
      if (text.data !== data) text.data = data;
    } else {
      morphNodes(old as Element, Array.from(old.childNodes), Array.from(next.childNodes));
    }
    same++;
  }
  for (const old of olds.slice(same)) old.parentNode?.removeChild(old);
  const added = nexts.slice(same);
  parent.append(...added);
  return [...olds.slice(0, same), ...added];
}
