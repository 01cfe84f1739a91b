// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { chunksOf, drawnMarkup, fullRender } from "../../test-support/streamComparison";
import { buildReplyFrame, finishStreamedReply } from "./renderMessage";
import { createStreamDrawing, drawStreamText } from "./streamRenderer";

const reply = "Flow:\n\n```mermaid\ngraph TD\n  A[Start] --> B[Stop]\n```\n\nThen more text.\n\n- and a list";
/**
 * The offset just past the closing fence: the fence starts at 50, so this is 53. The opening fence
 * is followed by "mermaid" and does not match the search.
 */
const fenceEnd = reply.indexOf("```\n\nThen") + 3;

describe("diagrams while a reply streams", () => {
  it("shows a diagram block as code until its fence closes, then as a diagram, as a whole render does", () => {
    // The sizes reach the fence differently: by fours the text goes from 52 characters, still
    // code, to 56, a diagram; by nines from 45 to 54.
    for (const size of [1, 4, 9]) {
      const body = document.createElement("div");
      const drawing = createStreamDrawing(body);
      let soFar = "";
      for (const chunk of chunksOf(reply, size)) {
        soFar += chunk;
        // Each call takes the whole text so far, not the new chunk. The figure replaces the code
        // block before any drawing is awaited, so it can be checked right away.
        drawStreamText(drawing, soFar);
        const at = `${JSON.stringify(soFar)} in chunks of ${size}`;
        expect(drawnMarkup(body), at).toBe(fullRender(soFar));
        // Open, the block is code; once its closing fence has come, a diagram.
        expect(body.querySelector("figure.diagram") !== null, at).toBe(soFar.length >= fenceEnd);
      }
      drawStreamText(drawing, reply, true);
      expect(body.innerHTML).toBe(fullRender(reply));
    }
  });

  it("keeps the diagram drawn for good once the block after it starts", () => {
    const body = document.createElement("div");
    const drawing = createStreamDrawing(body);
    drawStreamText(drawing, reply.slice(0, fenceEnd + 1));
    const figure = body.querySelector("figure.diagram");
    expect(figure).not.toBeNull();
    for (let end = fenceEnd + 2; end <= reply.length; end++) drawStreamText(drawing, reply.slice(0, end));
    // Compares the element itself: a figure rebuilt with equal markup would fail.
    expect(body.querySelector("figure.diagram")).toBe(figure);
  });

  it("draws the diagram a long reply ended inside at its final redraw", () => {
    // Eighty paragraphs of 14 characters put the fence at 1120 of 1150, and it is never closed.
    const text = `${"A paragraph.\n\n".repeat(80)}\`\`\`mermaid\ngraph TD\n  A --> B\n`;
    const display = document.createElement("div");
    const drawing = createStreamDrawing(buildReplyFrame(display));
    // Stops at 1100, before the fence, so the diagram's code first arrives with the full text
    // below.
    for (let end = 50; end < text.length; end += 50) drawStreamText(drawing, text.slice(0, end));
    drawStreamText(drawing, text);
    expect(display.querySelector("reply-part")).not.toBeNull();
    expect(display.querySelector("figure.diagram")).toBeNull();
    finishStreamedReply(display, drawing, text, 1);
    // The code block is moved into the figure and stays there even if the picture cannot be drawn,
    // so this does not wait for a drawing.
    expect(display.querySelector("figure.diagram pre code")?.textContent).toContain("A --> B");
  });
});
