// @vitest-environment jsdom
import { beforeEach, expect, it, vi } from "vitest";
import type { Chat } from "../../common/records";
import { type CoreFixture, setUpCore } from "../../test-support/coreFixtures";
import { conversationElements } from "../../test-support/viewFixtures";
import { loadChat } from "../core/chatSwitch";
import { pruneStoredData } from "../core/chats";
import { downloadMenuItems } from "../export/exportFormats";
import { attachConversationView } from "./conversationView";
import { attachMessageActions, formatMessageTime } from "./messageActions";

/**
 * Set anew before each test, as the tests change the chat and the recorded downloads.
 */
let fixture: CoreFixture;
let chat: Chat;
let downloads: { rawText: string; format: string }[];
let viewport: HTMLElement;

/** Long chats are drawn over a few frames: the latest messages first, the older ones above. */
const drawn = () =>
  vi.waitFor(() => expect(viewport.getAttribute("aria-busy")).toBeNull(), { timeout: 10_000 });

// Builds a chat of 100 messages, the user's at even positions and replies at odd ones. Each text
// names its position, so `m3` can still be recognised once the array has shifted. Only message 1
// has a time and a rating.
beforeEach(async () => {
  document.body.innerHTML = "";
  const elements = conversationElements();
  viewport = elements.viewport;
  fixture = setUpCore();
  const { core } = fixture;
  chat = {
    id: 7,
    title: "t",
    updatedAt: 1,
    msgs: Array.from({ length: 100 }, (_, i) => ({
      role: i % 2 ? ("ai" as const) : ("user" as const),
      text: `m${i}`,
      createdAt: i === 1 ? Date.UTC(2026, 0, 1, 9, 5) : undefined,
      feedback: i === 1 ? ("dislike" as const) : undefined,
    })),
  };
  core.session.allChats.push(chat);
  attachConversationView(core.events, core.session, elements, { usePromptStarter: () => {} });
  downloads = [];
  attachMessageActions(core, {
    viewport,
    // Records the request in place of a download. `void` drops the number `push` returns.
    downloadMessage: async (rawText, _body, format) => void downloads.push({ rawText, format }),
    downloadFormats: downloadMenuItems,
  });
  loadChat(core, 7);
  await drawn();
});

/**
 * Looks a message up by the index written on its element, which is its stored position and can
 * differ from its place in `chat.msgs`.
 */
const display = (index: number) =>
  viewport.querySelector<HTMLElement>(`.message[data-message-index="${index}"]`);
/**
 * A missing message or button is passed over silently, so a failed press shows only in the
 * assertions after it.
 */
const press = (index: number, title: string) =>
  display(index)?.querySelector<HTMLElement>(`[title="${title}"]`)?.click();

it("draws the rows in order, titled, with the reply's time and rating", () => {
  // The download entry is a wrapper, so its name is read from the button inside. The time has no
  // label and falls back to its text.
  const names = (index: number) =>
    Array.from(display(index)?.querySelectorAll(".message-actions > *") ?? [], (element) =>
      element.matches(".download-control")
        ? element.querySelector("button")?.getAttribute("aria-label")
        : (element.getAttribute("aria-label") ?? element.textContent),
    );
  const time = formatMessageTime(chat.msgs[1]?.createdAt);
  // The dot accepts whatever separator the formatter writes between the two pairs of digits.
  expect(time).toMatch(/\d\d.\d\d/);
  expect(names(1)).toEqual([
    time,
    "Good response",
    "Bad response",
    "Regenerate response",
    "Read aloud",
    "Copy response",
    "Download response",
  ]);
  expect(names(0)).toEqual(["Copy message", "Edit message"]);
  const pressed = Array.from(display(1)?.querySelectorAll("[aria-pressed]") ?? [], (button) =>
    button.getAttribute("aria-pressed"),
  );
  // In row order, good before bad: the stored dislike presses the second button.
  expect(pressed).toEqual(["false", "true"]);
  expect(formatMessageTime(undefined)).toBe("");
});

it("acts on the message a display shows by its stored position, after memory trimmed the chat", async () => {
  // These make 102 messages. Pruning drops the two oldest, so the array starts at `m2` and a
  // stored position is 2 more than the array index.
  chat.msgs.push({ role: "user", text: "m100" }, { role: "ai", text: "m101" });
  // Trimmed while another chat was open: memory holds m2 to m101.
  fixture.core.session.currentChatId = 1;
  pruneStoredData(fixture.core);
  expect(chat.msgs[0]?.text).toBe("m2");
  loadChat(fixture.core, 7);
  await drawn();
  expect(display(3)?.querySelector(".message-body")?.textContent?.trim()).toBe("m3");
  // `m1` is no longer in memory. Had the displays been numbered by array index, `m3` would be
  // found here.
  expect(display(1)).toBeNull();
  press(3, "Good response");
  await vi.waitFor(() => expect(fixture.toasts).toEqual(["Thanks for the feedback!"]));
  // The press on display 3 must reach index 3 - 2 = 1. Used directly as an index, 3 would rate
  // `m5`.
  expect(chat.msgs[1]).toMatchObject({ text: "m3", feedback: "like" });
  expect(display(3)?.querySelector('[title="Good response"]')?.getAttribute("aria-pressed")).toBe("true");

  press(3, "Download response");
  display(3)?.querySelector<HTMLElement>('[data-format="md"]')?.click();
  expect(downloads).toEqual([{ rawText: "m3", format: "md" }]);

  press(3, "Regenerate response");
  // The prompt sent again is the user message just before the reply, `m2` at index 0.
  await vi.waitFor(() => expect(fixture.requests.map((request) => request.prompt)).toEqual(["m2"]));
  // Everything from the old reply on is dropped, so 100 messages become the prompt and its new
  // answer.
  await vi.waitFor(() => expect(chat.msgs.map((message) => message.text)).toEqual(["m2", "Hello"]));
  expect(viewport.querySelectorAll(".message")).toHaveLength(2);
  // The new reply takes over stored position 3, though the chat now holds just two messages.
  expect(display(3)?.querySelector(".message-body")?.textContent?.trim()).toBe("Hello");
});
