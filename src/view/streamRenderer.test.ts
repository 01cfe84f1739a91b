// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { chunksOf, drawnMarkup, fullRender } from "../../test-support/streamComparison";
import { replyClipboardHtml } from "./clipboardMarkup";
import { buildReplyFrame, finishStreamedReply, renderAiMessage } from "./renderMessage";
import { MOVING, PART_BLOCKS } from "./streamParts";
import { createStreamDrawing, drawStreamText } from "./streamRenderer";

/**
 * Goes through the whole-message path instead of drawStreamText, so a test can compare how a
 * complete text is laid out with how a streamed one is. The cast does not check for null: without
 * a .message-body the caller fails on first use.
 */
function renderedBody(text: string): HTMLElement {
  const display = document.createElement("div");
  renderAiMessage(display, text, undefined, { skipTools: true, isStreaming: true });
  return display.querySelector(".message-body") as HTMLElement;
}

/**
 * Keys become test names. The texts mix blocks whose meaning changes with later input: an
 * underline turns a paragraph into a heading, a blank line makes a list loose, and a lazy line
 * joins the quote above it.
 */
const documents: Record<string, string> = {
  "prose, a heading made by an underline and a rule":
    "Intro line\nsecond line\n\nTitle\n=====\n\nMore text\n\n---\n\nEnd.",
  "a loose list that continues after blank lines":
    "- one\n\n- two\n\n  still two\n\n- three\n\nAfter the list.",
  "a nested ordered list": "1. first\n   - inner\n   - inner two\n2. second\n\n3. third",
  "a table that grows row by row": "| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |\n\nBelow the table.",
  "a code fence with blank lines inside":
    "Code:\n\n```python\ndef f():\n\n    return 1\n\n\nprint(f())\n```\n\nDone.",
  "an indented code block across blank lines": "Text\n\n    code one\n\n    code two\n\nText again.",
  "a blockquote with lazy continuation": "> quoted\nlazy line\n\n> second quote\n\nplain",
  "inline markup split across chunks":
    "Some **bold text** and `code span` and a [link](https://example.com) here.\n\n*emphasis*",
  "list items that arrive after a paragraph-like start": "- a\n\n1\n\n10. ten\n\n* star\n\n+ plus\n2",
  "a mixed reply":
    '## Plan\n\nFirst, **install**:\n\n```sh\nnpm install\n```\n\n| Step | Time |\n|:--|--:|\n| build | 2s |\n\n1. Run it\n2. Check [the log](https://example.com/log "Log")\n\n> Note: done.\n\nThanks!',
  "raw markup and carriage returns": "<div>\r\nblock</div>\r\n\r\nText with <b>bold</b>\r\n",
};

describe("incremental streaming drawing", () => {
  for (const [name, text] of Object.entries(documents)) {
    // With a size of 1, half-written markers such as a lone "=" or an unclosed "**" are each
    // compared too; the larger sizes let one redraw take in parts of several tokens.
    it.each([1, 3, 17])(`${name}: matches a full render after every chunk of %i`, (size) => {
      const body = document.createElement("div");
      const drawing = createStreamDrawing(body);
      let soFar = "";
      for (const chunk of chunksOf(text, size)) {
        // drawStreamText takes the whole reply so far, not the new chunk. Passing the chunk alone
        // would fail its prefix check once a block is finished, and the drawing would start over.
        soFar += chunk;
        drawStreamText(drawing, soFar);
        expect(drawnMarkup(body), `after ${JSON.stringify(soFar)}`).toBe(fullRender(soFar));
      }
    });
  }

  // A piece that adds items to a growing list or table and ends it: the text after it must be
  // read from where the block really ends.
  it.each([
    ["list", "- a\n- b", "\n- c\n- d\n\nafter the list\n\na second paragraph\n\n"],
    ["table", "| a |\n|---|\n| 1 |\n| 2 |", "\n| 3 |\n| 4 |\n\nafter the table\n\n"],
  ])("a %s that takes items and ends in one piece", (_kind, start, rest) => {
    const body = document.createElement("div");
    const drawing = createStreamDrawing(body);
    // For the list, "- a\n" (4 characters) is committed before the second piece and "- a\n- b\n-
    // c\n" (12) after it. The list's source must be measured from 4, where that parse began: 4 +
    // 11 = 15 characters. Counting from 12 would swallow the start of the following paragraph.
    const pieces = [start, rest, "more text with a [link](https://example.com)", "\n\nand the end."];
    let soFar = "";
    for (const piece of pieces) {
      soFar += piece;
      drawStreamText(drawing, soFar);
      expect(drawnMarkup(body), `after ${JSON.stringify(soFar)}`).toBe(fullRender(soFar));
    }
    // The text is unchanged here; only the final flag differs. It finishes the last block and
    // closes the parts, after which the plain innerHTML has to match without drawnMarkup.
    drawStreamText(drawing, soFar, true);
    expect(body.innerHTML).toBe(fullRender(soFar));
  });

  it("keeps the nodes of finished blocks and parses only the rest", () => {
    const body = document.createElement("div");
    const drawing = createStreamDrawing(body);
    // Two blocks are finished by this call. "Second" is the last block and stays live, because
    // more text may still extend it.
    drawStreamText(drawing, "# Title\n\nFirst paragraph.\n\nSecond");
    const heading = body.querySelector("h1");
    const paragraph = body.querySelector("p");
    drawStreamText(drawing, "# Title\n\nFirst paragraph.\n\nSecond paragraph grows\n\n- a list");
    // toBe compares node identity, so a block redrawn with equal markup would fail here.
    expect(body.querySelector("h1")).toBe(heading);
    expect(body.querySelector("p")).toBe(paragraph);
    // The finished source runs up to the list. The blank line keeps the paragraph from absorbing
    // what follows, while the list, being last, may still change.
    expect(drawing.finishedSource).toBe("# Title\n\nFirst paragraph.\n\nSecond paragraph grows\n\n");
  });

  it("keeps the streamed nodes in the final redraw, which equals a whole render", () => {
    const text =
      "# Title\n\n- one\n- two\n- three\n\n```js\nlet a = 1;\nlet b = 2;\n```\n\n| a |\n|---|\n| 1 |\n| 2 |\n| 3 |";
    const display = document.createElement("div");
    const drawing = createStreamDrawing(buildReplyFrame(display));
    // The cuts fall inside the title, in the first and second code lines, right after the closing
    // fence's line break (62) and in the last table row. At 62 the fence is sealed, so the code
    // block is finished although nothing follows it yet.
    for (const size of [5, 40, 55, 62, text.length - 3]) drawStreamText(drawing, text.slice(0, size));
    const streamed = ["h1", "li", "pre", "tr"].map((tag) => display.querySelector(tag));
    finishStreamedReply(display, drawing, text, 1);
    const final = ["h1", "li", "pre", "tr"].map((tag) => display.querySelector(tag));
    for (const [index, node] of streamed.entries()) expect(final[index]).toBe(node);
    // The code's text, drawn line by line, is one text node again, as in a whole render.
    expect(display.querySelector("code")?.childNodes.length).toBe(1);
    const whole = document.createElement("div");
    renderAiMessage(whole, text, 1);
    // Both sides are given the same last argument, 1, so any difference in the markup comes from
    // how the body was drawn.
    expect(display.innerHTML).toBe(whole.innerHTML);
  });

  it("holds finished blocks in parts that start without a top margin, and keeps them once finished", () => {
    const section = (n: number) =>
      `## Part ${n}\n\nSome text ${n}.\n\n- a\n- b\n\n| x |\n|---|\n| ${n} |\n\n---\n\n> quoted ${n}\n\n`;
    const text = Array.from({ length: 40 }, (_, n) => section(n)).join("");
    const body = document.createElement("div");
    const drawing = createStreamDrawing(body);
    // Steps of 50 cut blocks at arbitrary places, and the loop stops short of the full text, which
    // is left for the final redraw below.
    for (let end = 50; end < text.length; end += 50) drawStreamText(drawing, text.slice(0, end));
    const parts = Array.from(body.children).filter((child) => child.localName === "reply-part");
    expect(parts.length).toBeGreaterThan(2);
    // Headings and rules are left out on purpose: each section opens with a heading, so a part may
    // not simply begin where a section does.
    const flush = ["p", "ul", "ol", "pre", "table", "blockquote"];
    for (const part of parts) {
      const after = part.nextElementSibling;
      if (after)
        expect(flush).toContain(
          after.localName === "reply-part" ? after.firstElementChild?.localName : after.localName,
        );
      const first = part.firstElementChild?.localName ?? "";
      // A part that opens the body is exempt, since the reply itself starts with a heading.
      if (body.firstElementChild !== part) expect(flush).toContain(first);
    }
    drawStreamText(drawing, text, true);
    // The final redraw must leave the parts where they are; unwrapping them would move every block
    // they hold.
    for (const part of parts) expect(part.parentNode).toBe(body);
    expect(drawnMarkup(body)).toBe(fullRender(text));
  });

  it("puts blocks finished in one redraw straight into parts, but for those from the last flush block", () => {
    const section = (n: number) => `## Part ${n}\n\nSome text ${n}.\n\n- a\n- b\n\n---\n\n`;
    const text = Array.from({ length: 60 }, (_, n) => section(n)).join("");
    const body = document.createElement("div");
    const drawing = createStreamDrawing(body);
    drawStreamText(drawing, text.slice(0, 200));
    // The early sections are 39 characters long, so the first call stopped 5 characters into the
    // sixth heading (5 × 39 = 195). This one call therefore finishes blocks of some 55 sections
    // together.
    drawStreamText(drawing, text);
    const children = Array.from(body.children);
    const lastPart = children.findLastIndex((child) => child.localName === "reply-part");
    // The last section's text waits; its list and rule are still live, as the list may take in
    // what follows.
    expect(children.slice(lastPart + 1).map((child) => child.localName)).toEqual(["p", "ul", "hr"]);
    expect(drawnMarkup(body)).toBe(fullRender(text));
  });

  // Blocks with containment that leave the page cost the browser a walk of the whole document:
  // only blocks without it may move, and those that stay keep it.
  it("marks the blocks at the body's end that may still move, and none once they stay", () => {
    const section = (n: number) =>
      `## Part ${n}\n\nSome text ${n}.\n\n- a\n- b\n\n| x |\n|---|\n| ${n} |\n\n`;
    // 200 lines of 27 characters make 5,400, well past the 4,000 (MOVE_CHARS) above which a
    // growing block is kept in the body. The fence stays open until the text after it, so the
    // block grows over many redraws.
    const longCode = `\`\`\`js\n${"let value = compute(1, 2);\n".repeat(200)}`;
    const text = `${Array.from({ length: 40 }, (_, n) => section(n)).join("")}${longCode}\`\`\`\n\nAfter.`;
    const body = document.createElement("div");
    const drawing = createStreamDrawing(body);
    let sawCodeGrow = false;
    for (let end = 60; end < text.length; end += 60) {
      drawStreamText(drawing, text.slice(0, end));
      const children = Array.from(body.children);
      const lastPart = children.findLastIndex((child) => child.localName === "reply-part");
      // A block inside a part has settled, so the mark may only sit on direct children of the
      // body.
      for (const block of body.querySelectorAll(`[${MOVING}]`)) expect(block.parentNode).toBe(body);
      // The code block moves until it has grown past a few thousand characters, then stays.
      const codeChars = end - text.indexOf(longCode);
      // codeChars also counts the fence line, so it is not exactly the length compared with the
      // limit. Below 3,500 the block is treated like any other and must be marked; from there to
      // 4,500 it is skipped; above that it must be unmarked.
      const code = children.at(-1)?.localName === "pre" && codeChars > 3_500 ? children.at(-1) : null;
      if (code && codeChars > 4_500) sawCodeGrow = true;
      for (const block of children.slice(lastPart + 1)) {
        if (block === code && codeChars <= 4_500) continue;
        expect(block.hasAttribute(MOVING), block.outerHTML.slice(0, 40)).toBe(block !== code);
      }
    }
    // Without this the loop could pass without ever having checked a long code block that was
    // still last in the body.
    expect(sawCodeGrow).toBe(true);
    drawStreamText(drawing, text, true);
    expect(body.querySelector(`[${MOVING}]`)).toBeNull();
    expect(drawnMarkup(body)).toBe(fullRender(text));
  });

  it("groups a whole render's blocks as a streamed reply's, after a part's worth, and a short reply's not", () => {
    const text = Array.from(
      { length: 200 },
      (_, n) => `## Part ${n}\n\nParagraph ${n}.\n\n- item ${n}\n\n`,
    ).join("");
    const body = renderedBody(text);
    const children = Array.from(body.children);
    const first = children.findIndex((child) => child.localName === "reply-part");
    // The first blocks stay directly in the body; grouping begins only after at least PART_BLOCKS
    // of them.
    expect(first).toBeGreaterThanOrEqual(PART_BLOCKS);
    const parts = children.slice(first);
    expect(parts.length).toBeGreaterThan(5);
    for (const [index, part] of parts.entries()) {
      expect(part.localName).toBe("reply-part");
      expect(["p", "ul"]).toContain(part.firstElementChild?.localName);
      // The last part is exempt, as it takes whatever blocks remain.
      if (index < parts.length - 1) expect(part.childElementCount).toBeGreaterThanOrEqual(PART_BLOCKS);
    }
    expect(drawnMarkup(body)).toBe(replyClipboardHtml(text));
    // The boundary case: exactly PART_BLOCKS paragraphs are still too few for a part.
    expect(renderedBody("Paragraph.\n\n".repeat(PART_BLOCKS)).querySelector("reply-part")).toBeNull();
  });

  it("takes no markup of the reply for one of its parts", () => {
    const text = `${"Some text.\n\n".repeat(40)}<reply-part><p>inside</p></reply-part>\n\nafter`;
    const body = document.createElement("div");
    const drawing = createStreamDrawing(body);
    // Steps of 7 also split the tag itself: the 40 paragraphs take 480 characters, so the redraws
    // at 483 and 490 end in "<re" and "<reply-par".
    for (let end = 7; end < text.length; end += 7) drawStreamText(drawing, text.slice(0, end));
    drawStreamText(drawing, text, true);
    expect(drawnMarkup(body)).toBe(fullRender(text));
    // The reply's own element is dropped: the only parts are those that hold its first blocks.
    for (const part of body.querySelectorAll("reply-part")) expect(part.textContent).toContain("Some text.");
  });

  it("keeps a growing paragraph's element and inline markup, and draws anew what it cannot keep", () => {
    const body = document.createElement("div");
    const drawing = createStreamDrawing(body);
    drawStreamText(drawing, "Intro.\n\nSome **bold** and");
    const paragraph = body.lastElementChild;
    const bold = paragraph?.querySelector("strong");
    // A paragraph is not a growing block; it is redrawn as a live node and morphed onto the old
    // one. That works only while the old nodes are still the last in the body.
    drawStreamText(drawing, "Intro.\n\nSome **bold** and a [link](https://example.com) with more");
    expect(body.lastElementChild).toBe(paragraph);
    expect(paragraph?.querySelector("strong")).toBe(bold);
    const link = paragraph?.querySelector("a");
    // The link's address changed: a new element, not the old one with other attributes.
    drawStreamText(drawing, "Intro.\n\nSome **bold** and a [link](https://example.com/other) with more");
    expect(paragraph?.querySelector("a")).not.toBe(link);
    expect(paragraph?.querySelector("a")?.getAttribute("href")).toBe("https://example.com/other");
    // The paragraph turned into a heading by an underline.
    const text = "Intro.\n\nSome **bold** and a [link](https://example.com/other) with more\n===";
    // The finished source is still "Intro.\n\n", so only the live block is replaced and the
    // drawing does not start over.
    drawStreamText(drawing, text);
    expect(body.lastElementChild?.localName).toBe("h1");
    expect(drawnMarkup(body)).toBe(fullRender(text));
  });

  it("starts over when the text is replaced instead of extended", () => {
    const body = document.createElement("div");
    const drawing = createStreamDrawing(body);
    drawStreamText(drawing, "Old paragraph.\n\nMore");
    // "New text" does not begin with the finished "Old paragraph.\n\n", which is what triggers the
    // reset. A change confined to the live block would just be redrawn.
    drawStreamText(drawing, "New text");
    expect(drawnMarkup(body)).toBe(fullRender("New text"));
  });

  it("shows markup of a streaming reply inert", () => {
    const body = document.createElement("div");
    const drawing = createStreamDrawing(body);
    // The call is not final, so the earlier blocks are drawn as finished and the last one as live;
    // both ways pass through the sanitizer.
    drawStreamText(
      drawing,
      'Hi\n\n<img src=x onerror="alert(1)">\n\n<script>alert(2)</script>\n\n[x](javascript:alert(3))',
    );
    expect(body.querySelector("script")).toBeNull();
    // The image itself has to survive: if it were missing, the optional chain would give
    // undefined, which is not false.
    expect(body.querySelector("img")?.hasAttribute("onerror")).toBe(false);
    // Either outcome passes, a link without an address or no link at all.
    expect(body.querySelector("a")?.getAttribute("href") ?? null).toBeNull();
  });
});
