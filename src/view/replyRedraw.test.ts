// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { drawnMarkup, fullRender } from "../../test-support/streamComparison";
import { createReplyRedraws, redrawEnd } from "./replyRedraw";

describe("where a redraw that cannot draw all the text ends", () => {
  const lines = "first line\nsecond line\nthird line\n";
  // Columns are text, characters already drawn, room, expected end. For the second row the limit
  // is 0 + 30; the last newline before it is at 22, so the end is 23, which is kept because it
  // exceeds half the room, 15. In the fourth row the line end is 3, not above 10, so the limit 20
  // stands.
  it.each([
    ["all of a text that fits", lines, 0, 100, lines.length],
    ["at the last line end within reach", lines, 0, 30, lines.indexOf("third")],
    ["at the limit when no line ends near it", "a".repeat(50), 10, 20, 30],
    ["at the limit when the last line end is too far back", `ab\n${"c".repeat(40)}`, 0, 20, 20],
    ["before a surrogate pair the limit would split", `${"a".repeat(9)}😀tail`, 0, 10, 9],
    ["one character on, however little room", "abc", 1, 0, 2],
  ])("%s", (_name, text, drawn, room, end) => {
    expect(redrawEnd(text, drawn, room)).toBe(end);
  });
});

describe("streaming redraws of a reply that arrives faster than it is drawn", () => {
  // jsdom draws slowly: a few pieces take seconds on a busy machine.
  it("draws it a piece per frame, catches up without more text, and ends as a whole render", {
    timeout: 30_000,
  }, async () => {
    // About 7,000 characters. The first redraw has room for 200 * 16 = 3,200, so it cannot reach
    // the last step.
    const text = Array.from(
      { length: 100 },
      (_, n) => `## Step ${n}\n\nParagraph ${n} with **bold** text and \`code\`.\n\n- one\n- two\n\n`,
    ).join("");
    const viewport = document.createElement("div");
    const display = document.createElement("div");
    viewport.append(display);
    document.body.append(viewport);
    const body = () => display.querySelector(".message-body");
    // What the first redraw drew, read as soon as it has run.
    const firstDrawn = new Promise<string>((resolve) => {
      // Observer callbacks run once the drawing task's script has finished, before another frame,
      // so the text read is the first piece alone.
      const observer = new MutationObserver(() => {
        observer.disconnect();
        resolve(body()?.textContent ?? "");
      });
      observer.observe(display, { childList: true, subtree: true, characterData: true });
    });
    const redraws = createReplyRedraws(viewport, () => {});
    redraws.redrawStreaming(display, text);
    const first = await firstDrawn;
    // A frame's worth, not the whole reply in one task.
    expect(first).toContain("Step 0");
    expect(first).not.toContain("Step 99");
    // The text was handed over once; later pieces come from the frames drawPending requests for
    // itself.
    await expect.poll(() => body()?.textContent ?? "", { timeout: 20_000 }).toContain("Paragraph 99");
    // Cancels any frame still waiting and finishes the nodes already drawn instead of starting
    // over.
    redraws.redrawFinal(display, text, 1);
    expect(drawnMarkup(body() as HTMLElement)).toBe(fullRender(text));
    viewport.remove();
  });
});
