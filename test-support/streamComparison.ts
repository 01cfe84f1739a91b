// What the stream renderer's tests compare a drawing with: a whole render of the same text.
import { renderAiMessage } from "../src/view/renderMessage";
import { MOVING } from "../src/view/streamParts";

/** The body markup of a whole render of `text`, as a streaming redraw draws it, read through its parts. */
export function fullRender(text: string): string {
  const display = document.createElement("div");
  renderAiMessage(display, text, undefined, { skipTools: true, isStreaming: true });
  const body = display.querySelector<HTMLElement>(".message-body");
  return body ? drawnMarkup(body) : "";
}

/** `text` cut into pieces of `size` characters, as a stream may deliver it. */
export function chunksOf(text: string, size: number): string[] {
  const chunks: string[] = [];
  for (let start = 0; start < text.length; start += size) chunks.push(text.slice(start, start + size));
  return chunks;
}

/**
 * The markup a drawing shows: the parts that hold a long reply's blocks are read through, as
 * text, selection and the accessibility tree read through them; where they start depends on
 * what each redraw brought. So is the mark of blocks that may still move, which only changes
 * how the browser lays them out while the reply streams.
 */
export function drawnMarkup(body: HTMLElement): string {
  const copy = body.cloneNode(true) as HTMLElement;
  for (const part of Array.from(copy.children)) {
    part.removeAttribute(MOVING);
    if (part.localName === "reply-part") part.replaceWith(...Array.from(part.childNodes));
  }
  return copy.innerHTML;
}
