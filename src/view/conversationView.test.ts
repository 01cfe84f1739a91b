// @vitest-environment jsdom
import { beforeEach, expect, it } from "vitest";
import { quietServices } from "../../test-support/coreFixtures";
import { conversationElements } from "../../test-support/viewFixtures";
import { type ChatCore, createChatCore } from "../core/chatCore";
import { loadChat as load, startNewChat as startNew } from "../core/chatSwitch";
import type { SessionState } from "../core/session";
import { attachConversationView } from "./conversationView";
import { messagePositionOf } from "./messagePositions";

/**
 * Counts the core's chatsChanged events since the last setup; the view under test does not react
 * to that event type.
 */
let historyRedraws = 0;
let core: ChatCore;
let session: SessionState;
let viewport: HTMLElement;

beforeEach(() => {
  // Replacing the whole body also drops whatever an earlier test left on the page.
  document.body.innerHTML = '<textarea id="composer"></textarea>';
  const elements = conversationElements();
  viewport = elements.viewport;
  historyRedraws = 0;
  core = createChatCore(
    quietServices({
      // A new chat takes its id from this clock, so the id is exactly 5000.
      now: () => 5000,
    }),
  );
  session = core.session;
  attachConversationView(core.events, session, elements, { usePromptStarter: () => {} });
  core.events.subscribe((event) => {
    if (event.type === "chatsChanged") historyRedraws++;
  });
  // The record goes straight into the session with no event, so nothing is drawn until a test
  // opens chat 7.
  session.allChats.push({
    id: 7,
    title: "Seven",
    updatedAt: 0,
    msgs: [
      { role: "user", text: "first prompt" },
      { role: "ai", text: "**first** reply" },
      { role: "user", text: "second prompt" },
    ],
  });
});

const startNewChat = () => startNew(core);
const loadChat = (id: number) => load(core, id);

/**
 * Reads the drawn page rather than the records: rendered markdown loses its marks, so the stored
 * "**first** reply" reads "first reply".
 */
const shown = () =>
  Array.from(viewport.children, (display) => ({
    role: display.className,
    text: display.querySelector(".user-bubble, .message-body")?.textContent?.trim(),
    index: messagePositionOf(display as HTMLElement),
  }));

it("shows every message of the chat at its position, after the welcome screen", () => {
  startNewChat();
  expect(viewport.querySelector("#welcome-hero")).not.toBeNull();
  loadChat(7);
  expect(session.currentChatId).toBe(7);
  expect(shown()).toEqual([
    { role: "message message-user", text: "first prompt", index: 0 },
    { role: "message message-ai", text: "first reply", index: 1 },
    { role: "message message-user", text: "second prompt", index: 2 },
  ]);
  // One event covers both switches together, the new chat and the opening of chat 7.
  expect(historyRedraws).toBe(1);
});

it("leaves an empty viewport for an unknown chat and makes its id current", () => {
  loadChat(7);
  // Opened after chat 7, so the empty viewport proves the old displays were taken out.
  loadChat(99);
  expect(viewport.children).toHaveLength(0);
  expect(session.currentChatId).toBe(99);
});

it("starts a new chat under the current time without creating its record", () => {
  loadChat(7);
  startNewChat();
  expect(session.currentChatId).toBe(5000);
  expect(session.allChats.map((chat) => chat.id)).toEqual([7]);
  expect(viewport.querySelectorAll(".starter-card")).toHaveLength(4);
});

it("draws a chat merged from another device again, but only once the reply streaming into it is done", async () => {
  loadChat(7);
  const chat = session.allChats[0];
  if (!chat) throw new Error("no chat");
  // The view finds a streaming chat by comparing the handle's chat object by identity, so this
  // must be the very record in allChats.
  const reply = { chat };
  core.events.emit({ type: "sendStarted" });
  core.events.emit({ type: "replyStarted", reply });
  const live = viewport.lastElementChild;
  // Inserted between "first reply" and "second prompt", which makes four messages, so the reply
  // pushed later lands at index 4.
  chat.msgs.splice(2, 0, { role: "user", text: "from the other device" });
  core.events.emit({ type: "chatMerged", chat });
  // The streaming display is left alone.
  expect(viewport.lastElementChild).toBe(live);
  expect(shown().map((entry) => entry.text)).not.toContain("from the other device");
  // The record must hold the reply before the events below: the redraw after the merge is built
  // from chat.msgs alone.
  chat.msgs.push({ role: "ai", text: "the reply" });
  core.events.emit({ type: "replyFinished", reply, text: "the reply", index: 4 });
  // Must follow replyFinished. While the reply still counts as streaming, the waiting redraw would
  // be put off again and then dropped when the set is cleared.
  core.events.emit({ type: "sendEnded" });
  // Polled because a whole-chat drawing may still be filling the viewport after the event returns.
  await expect
    .poll(() => shown().map((entry) => entry.text))
    .toEqual(["first prompt", "first reply", "from the other device", "second prompt", "the reply"]);
});
