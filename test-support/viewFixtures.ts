import type { ConversationElements } from "../src/view/conversationView";

/** The conversation's elements as the page has them, put into the test document's body. */
export function conversationElements(): ConversationElements {
  const viewport = document.createElement("div");
  viewport.id = "chat-viewport";
  const scrollButton = document.createElement("button");
  scrollButton.hidden = true;
  const announcer = document.createElement("div");
  announcer.setAttribute("role", "status");
  document.body.append(viewport, scrollButton, announcer);
  return { viewport, scrollButton, announcer };
}
