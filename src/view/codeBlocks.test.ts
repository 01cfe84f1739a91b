// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  addCopyButtons,
  attachCodeBlockActions,
  decorateCodeBlocks,
  hasLineLongerThan,
  highlightCodeBlocks,
  LONG_LINE_CHARS,
} from "./codeBlocks";
import { loadHighlighter } from "./highlighter";

/**
 * Replacing the document's children detaches what the previous test drew, and blocks inside the
 * new body are connected from the start. That matters because a pending block counts as gone only
 * if it was on the page when claimed and has since left it.
 */
function replyBody(markup: string): HTMLElement {
  const body = document.createElement("div");
  body.innerHTML = markup;
  document.body.replaceChildren(body);
  return body;
}

/**
 * The first block shows three lines, since its final line feed starts no fourth, and names python;
 * the second shows one line and has no class, so its language falls back to "Code".
 */
const twoBlocks =
  '<p>Try:</p><pre><code class="language-python">a = 1\nb = 2\nprint(a + b)\n</code></pre><pre><code>plain\n</code></pre>';

afterEach(() => vi.restoreAllMocks());

// Highlighting runs in slices between frames; on a busy machine a large block takes seconds.
const WAIT = { timeout: 15_000 };

describe("header bars", () => {
  it("show the fence's language in capitals, or CODE without one", () => {
    const body = replyBody(twoBlocks);
    addCopyButtons(body);
    expect([...body.querySelectorAll(".code-lang")].map((label) => label.textContent)).toEqual([
      "PYTHON",
      "CODE",
    ]);
    // The header has to be the first child: addCopyButtons looks only there to tell whether a
    // block already has one.
    const header = body.querySelector("pre > .code-header");
    expect(header).toBe(body.querySelector("pre")?.firstElementChild);
    expect(header?.querySelectorAll(".code-dot")).toHaveLength(3);
    expect([...(header?.querySelectorAll("button") ?? [])].map((b) => b.textContent)).toEqual([
      "Run",
      "Copy",
    ]);
  });

  // Without a code element the block's text is gathered from its child nodes, skipping the header.
  // The block's whole textContent would read "CODERunCopyjust text".
  it("give a block without a code element its own text, not the header's", () => {
    const runs: string[] = [];
    const viewport = replyBody("<pre>just text</pre>");
    // Attached before any header exists, because the listener sits on the root and finds the block
    // at the moment of the click.
    attachCodeBlockActions(
      viewport,
      (_block, _lang, code) => runs.push(code),
      () => {},
    );
    addCopyButtons(viewport);
    viewport.querySelector<HTMLElement>(".code-run")?.click();
    expect(runs).toEqual(["just text"]);
  });
});

describe("highlighting before the highlighter has loaded", { timeout: 30_000 }, () => {
  // First in the file: the highlighter loads once per module.
  it("happens once it has", async () => {
    // This call claims the block at once, but the highlighting waits for the load. No second call
    // follows, so the gutter can only come from that deferred start.
    const body = replyBody('<pre><code class="language-go">package main\n</code></pre>');
    highlightCodeBlocks(body);
    await loadHighlighter();
    // The first use of a language compiles it, which may end the slice before the gutter.
    await vi.waitFor(() => expect(body.querySelectorAll(".code-gutter")).toHaveLength(1), WAIT);
  });
});

describe("highlighting and gutters", { timeout: 30_000 }, () => {
  // With the highlighter loaded, highlightCodeBlocks starts the work directly instead of through
  // the load promise.
  beforeAll(async () => {
    await loadHighlighter();
  });

  it("wait for the final redraw", () => {
    const body = replyBody(twoBlocks);
    // Nothing may be marked as highlighted here, or the final redraw would pass over these blocks.
    decorateCodeBlocks(body, { highlight: false });
    expect(body.querySelectorAll(".code-header")).toHaveLength(2);
    expect(body.querySelector(".code-gutter")).toBeNull();
    expect(body.querySelector("code[data-highlighted]")).toBeNull();
  });

  it("are added once however often the reply is decorated", async () => {
    const body = replyBody(twoBlocks);
    decorateCodeBlocks(body, { highlight: false });
    decorateCodeBlocks(body, { highlight: true });
    decorateCodeBlocks(body, { highlight: true });
    highlightCodeBlocks(body);
    await vi.waitFor(() => expect(body.querySelectorAll(".code-gutter")).toHaveLength(2), WAIT);
    // By now each code element sits in its code-lines wrapper and no longer matches "pre > code",
    // so a finished block is not claimed again. The calls before it were stopped by the mark
    // instead.
    highlightCodeBlocks(body);
    expect(body.querySelectorAll(".code-header")).toHaveLength(2);
    expect([...body.querySelectorAll(".code-gutter")].map((gutter) => gutter.textContent)).toEqual([
      "1\n2\n3",
      "1",
    ]);
    const python = body.querySelector("pre code");
    expect(python?.parentElement?.className).toBe("code-lines");
    expect(python?.querySelector(".hljs-built_in")?.textContent).toBe("print");
    expect(python?.textContent).toBe("a = 1\nb = 2\nprint(a + b)\n");
  });

  // The language comes from the header's data-lang, stored before highlighting. Read from the code
  // element afterwards, the class "language-python hljs" would give "python hljs".
  it("hand the runner the label as found and the code, also after highlighting and redraws", async () => {
    const runs: [HTMLElement, string, string][] = [];
    const viewport = document.createElement("div");
    attachCodeBlockActions(
      viewport,
      (block, lang, code) => runs.push([block, lang, code]),
      () => {},
    );
    const body = replyBody(twoBlocks);
    viewport.append(body);
    document.body.replaceChildren(viewport);
    decorateCodeBlocks(body, { highlight: true });
    await vi.waitFor(() => expect(body.querySelectorAll(".code-gutter")).toHaveLength(2), {
      timeout: 10_000,
    });
    const [python, plain] = body.querySelectorAll<HTMLElement>("pre");
    // Presses land on the button's icon or label as often as on the button.
    for (const part of body.querySelectorAll(".code-run .icon, .code-run span"))
      part.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    // Two presses per Run button, one on the icon and one on the label, in document order. The
    // header displays CODE, but the runner receives "Code", because only the visible label is put
    // in capitals.
    expect(runs).toEqual([
      [python, "python", "a = 1\nb = 2\nprint(a + b)\n"],
      [python, "python", "a = 1\nb = 2\nprint(a + b)\n"],
      [plain, "Code", "plain\n"],
      [plain, "Code", "plain\n"],
    ]);
  });

  it("do nothing without a body", () => {
    expect(() => highlightCodeBlocks(null)).not.toThrow();
  });
});

describe("highlighting a reply too large for one slice", { timeout: 30_000 }, () => {
  beforeAll(async () => {
    await loadHighlighter();
  });

  // These lines all fall inside one docstring, so a single string span runs through almost the
  // whole block and has to be closed and reopened wherever the markup is cut into groups.
  const longText = Array.from(
    { length: 3000 },
    (_, i) => `    value_${i} = compute(${i}, "x")  # line ${i}`,
  ).join("\n");
  const longBlock = `<pre><code class="language-python">def big():\n    """Opening words\n${longText}\n    """\n</code></pre>`;

  it("keeps the code's text whole while its markup goes in, and numbers every line once", async () => {
    const body = replyBody(longBlock + twoBlocks);
    const code = body.querySelector("pre code");
    const text = code?.textContent;
    decorateCodeBlocks(body, { highlight: true });
    // Collects every distinct text seen while polling. Exactly one entry at the end means no poll
    // caught the code empty or half filled, as the markup is built in a fragment and swapped in
    // whole.
    const seen = new Set<string | null | undefined>();
    await vi.waitFor(() => {
      seen.add(code?.textContent);
      highlightCodeBlocks(body);
      expect(body.querySelectorAll(".code-gutter")).toHaveLength(3);
    }, WAIT);
    expect([...seen]).toEqual([text]);
    expect(body.querySelectorAll(".code-lines")).toHaveLength(3);
    // Two opening lines, 3000 generated ones and the closing quotes make 3003.
    expect(body.querySelector(".code-gutter")?.textContent?.split("\n")).toHaveLength(3003);
    expect(code?.parentElement?.className).toBe("code-lines");
    expect(code?.querySelectorAll(".hljs-string").length).toBeGreaterThan(1);
    expect(code?.querySelector(".hljs-string")?.textContent?.startsWith('"""Opening words')).toBe(true);
  });

  it("drops a reply redrawn before its slices ran, and highlights the new drawing once", async () => {
    const errors = vi.spyOn(console, "error");
    const body = replyBody(longBlock);
    const stale = body.querySelector("pre");
    highlightCodeBlocks(body);
    // The text is longer than RUN_CHARS, so the work begins with a pause and nothing is drawn
    // before the next statements replace the body.
    expect(body.querySelector(".code-gutter")).toBeNull();
    body.innerHTML = twoBlocks + longBlock;
    highlightCodeBlocks(body);
    await vi.waitFor(() => expect(body.querySelectorAll(".code-gutter")).toHaveLength(3), WAIT);
    expect(stale?.querySelector(".code-gutter")).toBeNull();
    expect(body.querySelectorAll("pre > .code-lines > .code-gutter")).toHaveLength(3);
    // Failures in the slices are caught and logged with console.error, so this spy is where an
    // error on the stale block would show.
    expect(errors).not.toHaveBeenCalled();
  });

  it("leaves a reply removed before its slices ran unhighlighted, and highlights it once when shown again", async () => {
    const errors = vi.spyOn(console, "error");
    const body = replyBody(longBlock);
    highlightCodeBlocks(body);
    expect(body.querySelector(".code-gutter")).toBeNull();
    body.remove();
    // Another reply finishing proves the slices have moved on past the removed one.
    const other = document.createElement("div");
    other.innerHTML = longBlock;
    document.body.append(other);
    highlightCodeBlocks(other);
    await vi.waitFor(() => expect(other.querySelector(".code-gutter")).not.toBeNull(), WAIT);
    expect(body.querySelector(".code-gutter")).toBeNull();
    document.body.append(body);
    // Works only because the dropped block lost its mark when it was released; with the mark still
    // on, this call would claim nothing and the gutter would never come.
    highlightCodeBlocks(body);
    await vi.waitFor(() => expect(body.querySelectorAll(".code-gutter")).toHaveLength(1), WAIT);
    expect(body.querySelectorAll(".code-lines")).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("a block with a line of thousands of characters", { timeout: 30_000 }, () => {
  beforeAll(async () => {
    await loadHighlighter();
  });

  // The limit applies to single lines and is inclusive: "short\nlines" has 11 characters but no
  // line over 5, and 5000 against 5000 passes while 5001 does not. The last case has no line feed,
  // so the line ends with the text.
  it.each([
    ["", 0, false],
    ["short\nlines", 5, false],
    [`${"x".repeat(5000)}\ny`, 5000, false],
    [`a\n${"x".repeat(5001)}`, 5000, true],
    ["x".repeat(5001), 5000, true],
  ])("finds a line over the limit in %#", (text, limit, found) => {
    expect(hasLineLongerThan(text, limit)).toBe(found);
  });

  it("is drawn as plain wrapped text with all of its text, and no highlighting or gutter", async () => {
    // With LONG_LINE_CHARS at 5000 the quoted part is 2500 times 4, or 10,000 characters. The
    // whole text comes to 10,045, which fills one plain chunk of 8000 and part of a second.
    const line = `const data = "${"ab12".repeat(LONG_LINE_CHARS / 2)}";`;
    const text = `// first\n${line}\nconsole.log(data);\n`;
    const body = replyBody(`<pre><code class="language-js">${text}</code></pre>${twoBlocks}`);
    decorateCodeBlocks(body, { highlight: true });
    // Blocks are handled in document order, so gutters on the two later blocks prove the long one
    // has already been dealt with.
    await vi.waitFor(() => expect(body.querySelectorAll(".code-gutter")).toHaveLength(2), WAIT);
    const code = body.querySelector("pre code");
    expect(code?.classList.contains("code-plain")).toBe(true);
    expect(code?.textContent).toBe(text);
    expect(code?.querySelector("[class^='hljs-']")).toBeNull();
    expect(code?.querySelectorAll(".code-plain-chunk").length).toBeGreaterThan(1);
    // A plain block stays directly under its pre, so it is the mark alone that keeps a later call
    // from claiming it again.
    expect(code?.closest(".code-lines")).toBeNull();
    // Decorating again changes nothing.
    highlightCodeBlocks(body);
    expect(code?.textContent).toBe(text);
  });
});
