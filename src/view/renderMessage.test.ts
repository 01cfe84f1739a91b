// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import type { Message } from "../../common/records";
import { appendMessage, renderAiMessage, renderUserMessage } from "./renderMessage";

// Each test starts with a page holding one empty viewport, so nothing an earlier test attached to
// the document carries over.
beforeEach(() => {
  document.body.innerHTML = '<div id="chat-viewport"></div>';
});

/**
 * The given fields are spread last and win over the defaults, so `prompt({})` is a record with
 * neither text nor attachment.
 */
function prompt(fields: Partial<Message>): Message {
  return { role: "user", text: "", ...fields };
}

describe("prompt bubble", () => {
  // No message index is passed, so renderUserMessage stops after drawing the bubble: no position
  // mark and no prompt tools.
  function bubble(content: Message | string): HTMLElement {
    const display = document.createElement("div");
    renderUserMessage(display, content);
    const found = display.querySelector<HTMLElement>(".user-bubble");
    if (!found) throw new Error("no bubble");
    return found;
  }

  const pills = (element: HTMLElement) =>
    Array.from(element.querySelectorAll(".bubble-pill"), (pill) => pill.textContent);

  it("shows a prompt typed on two lines as two lines", () => {
    const shown = bubble("first\nsecond");
    expect(shown.querySelectorAll("br")).toHaveLength(1);
    // A `<br>` adds nothing to textContent, so the two lines join without a space; the newline
    // itself was replaced, not kept beside the break.
    expect(shown.textContent).toBe("firstsecond");
  });

  it("shows markup typed into a prompt as literal text", () => {
    const shown = bubble('<b>bold</b> <img src=x onerror="alert(1)">');
    // The text is escaped before its newlines become `<br>`, so typed tags never reach innerHTML
    // as elements.
    expect(shown.querySelector("b, img")).toBeNull();
    expect(shown.textContent).toBe('<b>bold</b> <img src=x onerror="alert(1)">');
  });

  it.each([
    [
      "attachment and empty text: only the file pill",
      prompt({ document: { name: "notes.txt", content: "x" } }),
      ["notes.txt"],
      "",
    ],
    ["neither text nor attachment", prompt({}), ["Attachment uploaded"], ""],
    ["a photo from older data", prompt({ hasImage: true, text: "look" }), ["Photo uploaded"], "look"],
    [
      "photo, file and text in that order",
      prompt({ hasImage: true, document: { name: "a.pdf", content: "" }, text: "hi" }),
      ["Photo uploaded", "a.pdf"],
      "hi",
    ],
    [
      "a file name is shown as text",
      prompt({ document: { name: "<i>x</i>.md", content: "" } }),
      ["<i>x</i>.md"],
      "",
    ],
  ])("%s", (_case, message, expectedPills, expectedText) => {
    const shown = bubble(message);
    expect(pills(shown)).toEqual(expectedPills);
    // Empty text creates no `.user-text` element at all; the fallback lets those cases expect ""
    // like the others.
    expect(shown.querySelector(".user-text")?.textContent ?? "").toBe(expectedText);
    // Matters for the file name `<i>x</i>.md`: the pill label is set through textContent, so the
    // tag stays characters.
    expect(shown.querySelector("i")).toBeNull();
  });
});

describe("reply", () => {
  // Passing a record and an index takes renderAiMessage through its notes, failure line and action
  // row as well. This record has no reasoning, cut or failure, so the first two add nothing.
  function reply(text: string): HTMLElement {
    const display = document.createElement("div");
    renderAiMessage(display, { role: "ai", text }, 1);
    const body = display.querySelector<HTMLElement>(".message-body");
    if (!body) throw new Error("no body");
    return body;
  }

  it("shows an empty reply as Invalid response.", () => {
    expect(reply("").textContent).toBe("Invalid response.");
  });

  it("opens links in a new window without opener or referrer", () => {
    // The title in quotes and the bold label check that the link keeps its tooltip and its inner
    // formatting along with the added attributes.
    const link = reply('[**docs**](https://example.com "The docs")').querySelector("a");
    expect(link?.getAttribute("target")).toBe("_blank");
    expect(link?.getAttribute("rel")).toBe("noopener noreferrer");
    expect(link?.getAttribute("title")).toBe("The docs");
    expect(link?.querySelector("strong")?.textContent).toBe("docs");
  });

  it("shows an image reply as the image, without its handlers", () => {
    // Text starting with `<img` skips the Markdown step and goes straight to the sanitizer, which
    // has to drop the handler yet keep this path without a host.
    const image = reply('<img src="/generated/a.png" onerror="window.hit=1">').querySelector("img");
    expect(image?.getAttribute("src")).toBe("/generated/a.png");
    expect(image?.hasAttribute("onerror")).toBe(false);
  });

  it("shows a remote image, in Markdown or as an image reply, as a link to it", () => {
    // The two texts take different branches, Markdown first or sanitizer only, and must end as the
    // same link, labelled with the image's alt text.
    for (const text of [
      "![a cat](https://example.com/a.png)",
      '<img src="https://example.com/a.png" alt="a cat">',
    ]) {
      const body = reply(text);
      expect(body.querySelector("img")).toBeNull();
      const link = body.querySelector("a");
      expect(link?.getAttribute("href")).toBe("https://example.com/a.png");
      expect(link?.textContent).toBe("a cat");
      expect(link?.getAttribute("target")).toBe("_blank");
    }
  });

  it("appends displays with distinct ids to the viewport and returns them", () => {
    const viewport = document.createElement("div");
    const first = appendMessage(viewport, "user", "hello", 0);
    const second = appendMessage(viewport, "ai", "**hi**", 1);
    // The id is `msg-` and eight random bytes, each padded to two hex digits.
    expect(first.id).toMatch(/^msg-[0-9a-f]+$/);
    expect(second.id).not.toBe(first.id);
    expect(Array.from(viewport.children)).toEqual([first, second]);
    expect(second.querySelector("strong")?.textContent).toBe("hi");
  });
});
