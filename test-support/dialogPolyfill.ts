// jsdom has <dialog> without its methods. This gives tests the part the page relies on:
// showModal and close with a return value, the close event, and a form of method "dialog"
// closing its dialog with the submitting button's value.

export function installDialogPolyfill(): void {
  const prototype = HTMLDialogElement.prototype;
  if (typeof prototype.showModal === "function") return;
  const returnValues = new WeakMap<HTMLDialogElement, string>();
  Object.defineProperty(prototype, "returnValue", {
    configurable: true,
    get(this: HTMLDialogElement) {
      return returnValues.get(this) ?? "";
    },
    set(this: HTMLDialogElement, value: string) {
      returnValues.set(this, String(value));
    },
  });
  const open = function (this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
  prototype.show = open;
  prototype.showModal = open;
  prototype.close = function (this: HTMLDialogElement, value?: string) {
    if (!this.hasAttribute("open")) return;
    if (value !== undefined) this.returnValue = value;
    this.removeAttribute("open");
    this.dispatchEvent(new Event("close"));
  };
  window.addEventListener("submit", (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || form.getAttribute("method") !== "dialog") return;
    if (event.defaultPrevented) return;
    // jsdom would otherwise try to navigate, which it does not implement.
    event.preventDefault();
    const submitter = (event as SubmitEvent).submitter;
    const value = submitter instanceof HTMLButtonElement ? submitter.value : undefined;
    form.closest("dialog")?.close(value);
  });
}
