// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from "vitest";
import { chunksOf, drawnMarkup, fullRender } from "../../test-support/streamComparison";
import { loadMath } from "./mathTypeset";
import { markdownToPlainText } from "./plainText";
import { createStreamDrawing, drawStreamText } from "./streamRenderer";

// Formulas stay as their source until the library is loaded, and the tests below read the drawn
// result without waiting. The longer limit leaves time for the import.
beforeAll(() => loadMath(), 30_000);

function rendered(text: string): HTMLElement {
  const holder = document.createElement("div");
  holder.innerHTML = fullRender(text);
  return holder;
}

/**
 * Reads the TeX kept on each placeholder, so it tells what was recognised as a formula, whether or
 * not it could be drawn. Delimiters and outer spaces are gone: `\[ x \]` gives `x`.
 */
const formulaTexts = (text: string): string[] =>
  Array.from(rendered(text).querySelectorAll<HTMLElement>(".math")).map((math) => math.dataset.tex ?? "");

describe("formulas in replies", () => {
  // An empty list means nothing was taken for a formula. In the money case each dollar sign has a
  // digit or a space after it, so none can open one. The unclosed fence fails `isClosedFence` and
  // stays a code block.
  it.each([
    ["inline dollars", "Area $\\pi r^2$ here.", ["\\pi r^2"]],
    ["inline parentheses", "So \\(a\\,b\\) holds.", ["a\\,b"]],
    ["display dollars", "$$\n\\int_0^1 x\\,dx\n$$", ["\\int_0^1 x\\,dx"]],
    ["display brackets", "\\[ e^{i\\pi} + 1 = 0 \\]", ["e^{i\\pi} + 1 = 0"]],
    ["a math fence", "```math\nx^2 + y^2\n```", ["x^2 + y^2"]],
    ["money", "It costs $5 and $10, or $ 3.", []],
    ["an escaped dollar", "Pay \\$x$ now", []],
    ["a code span", "Use `$x$` in TeX", []],
    ["a code block", "```\n$x$ \\(y\\)\n```", []],
    ["a formula left open at the end", "Then $x^2 +", []],
    ["an unclosed math fence", "```math\nx^2", []],
  ])("%s", (_name, text, formulas) => {
    expect(formulaTexts(text)).toEqual(formulas);
  });

  it("draws a formula as MathML and keeps its TeX for copying", () => {
    const body = rendered("Area $\\pi r^2$.");
    expect(body.querySelector(".math math mi")?.textContent).toBe("π");
    expect(body.querySelector("annotation")).toBeNull();
    expect(markdownToPlainText("Area $\\pi r^2$.")).toBe("Area $\\pi r^2$.");
  });

  it("shows an invalid formula as its source, marked, without throwing", () => {
    // The dollar signs match, so `\frac{1` is recognised as a formula and fails only when typeset.
    // The placeholder then keeps its text, delimiters included.
    const math = rendered("Bad $\\frac{1$ end").querySelector<HTMLElement>(".math");
    expect(math?.classList.contains("math-error")).toBe(true);
    expect(math?.textContent).toBe("$\\frac{1$");
  });

  it.each([
    ["a javascript link", "$\\href{javascript:alert(1)}{x}$"],
    ["a remote picture", "$\\includegraphics{https://evil.test/a.png}$"],
    ["a huge rule", "$\\rule{100000em}{100000em}$"],
    ["deep nesting", `$${"{".repeat(5000)}x${"}".repeat(5000)}$`],
    ["a macro bomb", "$\\def\\a{\\a\\a}\\a$"],
  ])("keeps hostile TeX inert: %s", (_name, text) => {
    // The macro doubles itself on each expansion, so it passes the bound of 500 and ends as an
    // error, shown as source.
    const body = rendered(text);
    expect(body.querySelector("a, img, [href], [src], [style]")).toBeNull();
    const space = body.querySelector("mspace");
    // `maxSize` cuts the 100000em of the rule down to 20. Formulas drawn without an `mspace` skip
    // this check.
    if (space) expect(Number.parseFloat(space.getAttribute("width") ?? "0")).toBeLessThanOrEqual(20);
  });

  it.each([
    ["prose with formulas", "Let $a$ and $b$ be reals.\n\nThen \\(a+b\\) and\n\n$$\na^2\n$$\n\ndone $5."],
    ["a math fence between paragraphs", "Before\n\n```math\n\\sum_i i\n```\n\nafter $x$"],
    ["display math inside a list", "- one $x$\n- two $$y$$\n- three"],
  ])("%s streams as a whole render draws it", (_name, text) => {
    // One character at a time, a `$$` arrives in two halves and every prefix is drawn. Larger
    // chunks jump over some of those states, so the drawing has to cope with several changes at
    // once.
    for (const size of [1, 3, 7]) {
      const body = document.createElement("div");
      // One drawing is kept for all chunks of a size, so each step builds on what the earlier ones
      // left in the body.
      const drawing = createStreamDrawing(body);
      let soFar = "";
      for (const chunk of chunksOf(text, size)) {
        soFar += chunk;
        drawStreamText(drawing, soFar);
        expect(drawnMarkup(body), `${JSON.stringify(soFar)} in chunks of ${size}`).toBe(fullRender(soFar));
      }
      // After this last draw the body's own markup is compared, no longer read through
      // `drawnMarkup`.
      drawStreamText(drawing, text, true);
      expect(body.innerHTML).toBe(fullRender(text));
    }
  });
});
