/*
 * Checks the two guards on diagram messages: which SVG markup counts as an inert picture, and
 * which draw requests are well formed. Both are pure functions, so plain strings and objects
 * suffice and no frame is opened.
 */
import { describe, expect, it } from "vitest";
import { isDiagramRequest, isInertSvg } from "./diagramMessages";

/**
 * The attributes go straight after the viewBox, so a caller starts them with a space, as the
 * onload case does.
 */
const svg = (inner: string, attributes = "") =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"${attributes}>${inner}</svg>`;

describe("a drawn diagram taken by the page", () => {
  // The use element is refused by its name alone: its "#shape" reference is internal and would
  // pass the href check.
  it.each([
    [
      "shapes, markers and its own style sheet",
      svg('<style>#d .node{fill:#333}</style><path marker-end="url(#arrow)"/>'),
      true,
    ],
    ["a use element, even of itself", svg('<use href="#shape"/>'), false],
    ["a script", svg("<script>alert(1)</script>"), false],
    ["foreign HTML", svg("<foreignObject><div>x</div></foreignObject>"), false],
    ["an event attribute", svg("<rect/>", ' onload="alert(1)"'), false],
    ["an outside reference", svg('<rect fill="url(https://evil.test/p.svg#x)"/>'), false],
    ["an imported style sheet", svg("<style>@import 'https://evil.test/a.css';</style>"), false],
    ["a link out", svg('<a href="https://evil.test"><text>x</text></a>'), false],
    ["not an SVG", "<div>hello</div>", false],
  ])("%s", (_name, markup, inert) => {
    expect(isInertSvg(markup)).toBe(inert);
  });

  it("asks the frame only for bounded, well-formed drawings", () => {
    expect(isDiagramRequest({ kind: "draw", id: 1, source: "graph TD", theme: "dark" })).toBe(true);
    // 60,000 characters exceed the 50,000 limit on a source; the other fields are valid, so length
    // alone decides.
    expect(isDiagramRequest({ kind: "draw", id: 1, source: "x".repeat(60_000), theme: "dark" })).toBe(false);
    expect(isDiagramRequest({ kind: "draw", id: "1", source: "graph TD", theme: "dark" })).toBe(false);
  });
});
