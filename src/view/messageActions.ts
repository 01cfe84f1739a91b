import type { Message } from "../../common/records";

// The action rows under prompts and replies (copy, edit, rating, regenerate, read aloud,
// download) arrive with their own handlers; until then a shown message carries no row, rather
// than buttons that do nothing. Their handlers take the message's position from the display
// when they run (messagePositionOf), not from the drawing, since trimming shifts positions.

/** The reply's action row. */
export function addMessageTools(_display: HTMLElement, _rawText: string, _messageIndex: number): void {}

/** The prompt's action row. */
export function addPromptTools(_display: HTMLElement, _message: Message, _messageIndex: number): void {}
