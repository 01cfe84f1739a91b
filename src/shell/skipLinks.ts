/**
 * Skip links move focus to their region without touching the address: the page keeps its
 * own address, and a region that is no control of its own takes focus for the moment.
 */
export function attachSkipLinks(root: ParentNode, openDrawer: () => void): void {
  for (const link of root.querySelectorAll<HTMLAnchorElement>("a.skip-link")) {
    link.addEventListener("click", (event) => {
      const target = root.querySelector<HTMLElement>(`#${CSS.escape(link.hash.slice(1))}`);
      if (!target) return;
      event.preventDefault();
      if (target.id === "sidebar" && target.inert) openDrawer();
      if (!target.hasAttribute("tabindex") && !target.matches("textarea, input, button, a[href]"))
        target.tabIndex = -1;
      target.focus();
    });
  }
}
