import { buildIcon } from "./icons";

// Pictures in a reply are drawn at their own size up to the column's width; a click, Enter or
// Space opens one at full size in a dialog of its own. Only pictures the sanitizer kept are here,
// so the dialog shows nothing the reply did not already show.

const IMAGE_CLASS = "reply-image";

function labelOf(image: HTMLImageElement): string {
  const alt = image.alt.trim();
  return alt ? `Open image full size: ${alt}` : "Open image full size";
}

/** Makes each picture of a finished reply's body a control that opens it (a linked one follows its link). */
export function markReplyImages(body: HTMLElement): void {
  for (const image of body.querySelectorAll<HTMLImageElement>("img[src]")) {
    if (image.closest("a")) continue;
    image.classList.add(IMAGE_CLASS);
    image.tabIndex = 0;
    image.setAttribute("role", "button");
    image.setAttribute("aria-label", labelOf(image));
  }
}

function openImageViewer(opener: HTMLImageElement): void {
  const dialog = document.createElement("dialog");
  dialog.className = "image-viewer";
  dialog.setAttribute("aria-label", opener.alt.trim() || "Image");
  const close = document.createElement("button");
  close.type = "button";
  close.className = "icon-button image-viewer-close";
  close.title = "Close image";
  close.setAttribute("aria-label", "Close image");
  close.append(buildIcon("x"));
  close.addEventListener("click", () => dialog.close());
  const frame = document.createElement("div");
  frame.className = "image-viewer-frame";
  const image = document.createElement("img");
  image.src = opener.src;
  image.alt = opener.alt;
  frame.append(image);
  dialog.append(close, frame);
  // A click on the picture or the dimmed area around it closes it, as Escape does.
  dialog.addEventListener("click", (event) => {
    if (event.target === dialog || event.target === frame || event.target === image) dialog.close();
  });
  dialog.addEventListener("close", () => {
    dialog.remove();
    if (opener.isConnected) opener.focus();
  });
  document.body.append(dialog);
  dialog.showModal();
  close.focus();
}

function replyImageOf(target: EventTarget | null): HTMLImageElement | null {
  return target instanceof HTMLImageElement && target.classList.contains(IMAGE_CLASS) ? target : null;
}

export function attachReplyImageViewer(viewport: HTMLElement): void {
  viewport.addEventListener("click", (event) => {
    const image = replyImageOf(event.target);
    if (image) openImageViewer(image);
  });
  viewport.addEventListener("keydown", (event) => {
    const image = replyImageOf(event.target);
    if (!image || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    openImageViewer(image);
  });
}
