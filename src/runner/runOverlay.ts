// The phone app's run window: the server's run page in a frame over the app, as a modal
// dialog. The shell's web view opens no windows, and a browser view of its own could only be
// handed the code in its address, which any link could copy; a frame is handed it by message,
// as the web's window is.
import "../styles/runOverlay.css";
import { addBackCloser } from "../platform/backButton";
import { keepEscapeInside } from "../platform/dialogs";
import { sendToRunFrame } from "../platform/runWindow";
import { buildIcon } from "../view/icons";
import { RUN_CLOSE_MESSAGE } from "./runPayload";

export interface RunOverlayOptions {
  /** The server's run page. */
  pageUrl: string;
  /** What the dialog is called: "Preview" or "IDE". */
  title: string;
  payload: unknown;
  /** Where focus goes back to once the dialog is closed: the Run button. */
  returnFocus: HTMLElement | null;
}

function closeButton(dialog: HTMLDialogElement): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "icon-button run-overlay-close";
  button.setAttribute("aria-label", "Close");
  button.title = "Close";
  button.append(buildIcon("x"));
  button.addEventListener("click", () => dialog.close());
  return button;
}

/** Shows `pageUrl` over the app and hands it `payload` once the page there says it is ready. */
export function openRunOverlay(options: RunOverlayOptions): HTMLDialogElement {
  const dialog = document.createElement("dialog");
  dialog.className = "run-overlay";
  const heading = document.createElement("h2");
  heading.className = "run-overlay-title";
  heading.id = "run-overlay-title";
  heading.textContent = options.title;
  dialog.setAttribute("aria-labelledby", heading.id);
  const bar = document.createElement("header");
  bar.className = "run-overlay-bar";
  bar.append(heading, closeButton(dialog));

  const frame = document.createElement("iframe");
  frame.className = "run-overlay-frame";
  frame.title = options.title;
  // The run page is ours and needs its origin for its own files; it may open nothing and never
  // steer the app. The code's own frame inside it gets no more than these.
  frame.setAttribute("sandbox", "allow-scripts allow-same-origin allow-modals");
  frame.referrerPolicy = "no-referrer";
  void sendToRunFrame(frame, options.pageUrl, options.payload);

  // Escape pressed inside the run page reaches only that page, which says so.
  const pageOrigin = new URL(options.pageUrl).origin;
  const listen = (event: MessageEvent) => {
    const said = event.data as { type?: unknown } | null;
    if (
      event.source === frame.contentWindow &&
      event.origin === pageOrigin &&
      said?.type === RUN_CLOSE_MESSAGE
    )
      dialog.close();
  };
  window.addEventListener("message", listen);
  const removeBackCloser = addBackCloser(() => {
    if (!dialog.open) return false;
    dialog.close();
    return true;
  });
  keepEscapeInside(dialog);
  dialog.addEventListener(
    "close",
    () => {
      window.removeEventListener("message", listen);
      removeBackCloser();
      dialog.remove();
      if (options.returnFocus?.isConnected) options.returnFocus.focus();
    },
    { once: true },
  );

  frame.src = options.pageUrl;
  dialog.append(bar, frame);
  document.body.append(dialog);
  dialog.showModal();
  return dialog;
}
