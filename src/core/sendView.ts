import type { Message } from "../../common/records";

/**
 * What the send pipeline asks of the conversation view. The view implements it over the DOM;
 * tests implement it over plain arrays. `Display` is the view's handle on one reply display.
 */
export interface SendView<Display = unknown> {
  removeWelcome(): void;
  appendPrompt(message: Message, index: number): void;
  /** Append the typing placeholder and return its display. */
  appendPlaceholder(): Display;
  /** Redraw while streaming: no action row, no highlighting. */
  redrawStreaming(display: Display, text: string): void;
  /** Final redraw with the reply's position: action row and highlighting. */
  redrawFinal(display: Display, text: string, index: number): void;
  /** The composer's current text, untrimmed. */
  readComposer(): string;
  /** Empty the composer, reset its height and hide the attachment chip. */
  clearComposer(): void;
  /** Busy state: the send button disabled (and Stop offered) while true. */
  setSending(busy: boolean): void;
  /** A successful reply was drawn and persisted (the long-reply rule hooks in here). */
  replyCompleted(text: string, display: Display): void;
}

let installed: SendView | null = null;

export function installSendView(view: SendView): void {
  installed = view;
}

export function sendView(): SendView {
  if (!installed) throw new Error("The conversation view is not installed.");
  return installed;
}
