// @vitest-environment jsdom
import { beforeEach, expect, it } from "vitest";
import { installServices, resetServices } from "../core/services";
import { resetSession, session } from "../core/session";
import { loadChat, startNewChat } from "./chatSwitch";
import { messagePositionOf } from "./messagePositions";
import { chatViewport } from "./viewport";

let historyRedraws = 0;

beforeEach(() => {
  document.body.innerHTML = '<div id="chat-viewport"></div><textarea id="composer"></textarea>';
  resetSession();
  resetServices();
  historyRedraws = 0;
  installServices({ now: () => 5000, renderHistory: () => void historyRedraws++ });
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

const shown = () =>
  Array.from(chatViewport().children, (display) => ({
    role: display.className,
    text: display.textContent?.trim(),
    index: messagePositionOf(display as HTMLElement),
  }));

it("shows every message of the chat at its position, after the welcome screen", () => {
  startNewChat();
  expect(chatViewport().querySelector("#welcome-hero")).not.toBeNull();
  loadChat(7);
  expect(session.currentChatId).toBe(7);
  expect(shown()).toEqual([
    { role: "message message-user", text: "first prompt", index: 0 },
    { role: "message message-ai", text: "first reply", index: 1 },
    { role: "message message-user", text: "second prompt", index: 2 },
  ]);
  expect(historyRedraws).toBe(1);
});

it("leaves an empty viewport for an unknown chat and makes its id current", () => {
  loadChat(7);
  loadChat(99);
  expect(chatViewport().children).toHaveLength(0);
  expect(session.currentChatId).toBe(99);
});

it("starts a new chat under the current time without creating its record", () => {
  loadChat(7);
  startNewChat();
  expect(session.currentChatId).toBe(5000);
  expect(session.allChats.map((chat) => chat.id)).toEqual([7]);
  expect(chatViewport().querySelectorAll(".starter-card")).toHaveLength(4);
});
