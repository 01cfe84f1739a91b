/**
 * The element with this id in `root`: the page, or a part's own subtree. A missing one is a
 * fault of the markup, said at once rather than as a null somewhere later.
 */
export function element<T extends HTMLElement = HTMLElement>(id: string, root: ParentNode = document): T {
  const found = root.querySelector<T>(`#${id}`);
  if (!found) throw new Error(`The page has no #${id}.`);
  return found;
}
