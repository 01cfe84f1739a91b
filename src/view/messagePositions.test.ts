// @vitest-environment jsdom
import { beforeEach, expect, it } from "vitest";
import type { Chat } from "../../common/records";
import { type CoreFixture, setUpCore } from "../../test-support/coreFixtures";
import { conversationElements } from "../../test-support/viewFixtures";
import { pruneStoredData as prune } from "../core/chats";
import type { SessionState } from "../core/session";
import { attachConversationView } from "./conversationView";
import { messagePositionOf } from "./messagePositions";
import { appendMessage } from "./renderMessage";

/**
 * Replaced before each test, so the helpers below read these variables when they are called and do
 * not keep a value from an earlier test.
 */
let fixture: CoreFixture;
let session: SessionState;
let viewport: HTMLElement;
beforeEach(() => {
  document.body.innerHTML = "";
  const elements = conversationElements();
  viewport = elements.viewport;
  fixture = setUpCore();
  session = fixture.core.session;
  attachConversationView(fixture.core.events, session, elements, { usePromptStarter: () => {} });
});

const pruneStoredData = () => prune(fixture.core);

/**
 * Even positions are the user's and odd ones the AI's. Each text carries its position (`m0`, `m1`,
 * ...), so a message that shifted in the array can be told by its text.
 */
function chatOf(id: number, count: number): Chat {
  return {
    id,
    title: "t",
    updatedAt: 0,
    msgs: Array.from({ length: count }, (_, i) => ({ role: i % 2 ? "ai" : "user", text: `m${i}` })),
  };
}

/**
 * Reads the displays in DOM order. The position comes from the display's own mark, not from its
 * place among the children, and is null where there is no mark.
 */
function shown(): { text: string; index: number | null }[] {
  return Array.from(viewport.children, (display) => ({
    text: (display.querySelector(".user-bubble, .message-body") ?? display).textContent?.trim() ?? "",
    index: messagePositionOf(display as HTMLElement),
  }));
}

it("never trims the open chat under the reader: every shown message keeps its display and position", () => {
  const chat = chatOf(1, 102);
  session.allChats.push(chat);
  session.currentChatId = 1;
  chat.msgs.forEach((message, index) => {
    appendMessage(viewport, message.role, message, index);
  });
  pruneStoredData();
  const after = shown();
  expect(after).toHaveLength(102);
  // Had pruning dropped two messages from the front, `msgs[0]` would be `m2` while the first
  // display still read `m0`. A display without a position looks up `msgs[-1]`, which is undefined,
  // so it fails too.
  for (const { text, index } of after) expect(chat.msgs[index ?? -1]?.text).toBe(text);
});

it("leaves the viewport alone when another chat is trimmed", () => {
  const open = chatOf(1, 2);
  // The long chat is the one that is not open; the open one has just two messages, whose displays
  // must keep positions 0 and 1.
  const other = chatOf(2, 101);
  session.allChats.push(open, other);
  session.currentChatId = 1;
  open.msgs.forEach((message, index) => {
    appendMessage(viewport, message.role, message, index);
  });
  pruneStoredData();
  expect(shown().map((entry) => entry.index)).toEqual([0, 1]);
});
