/*
 * Holds the run-by-run highlighter to the library's own one-call output. Each test loads the
 * shared highlighter, drains the generator and joins the markup of its runs. The expected string
 * comes from highlighting the whole text at once, or from plain escaping where no language fits.
 * Block length and label choose the path under test: a known language goes straight to cutting
 * runs, an unknown one goes through detection first.
 */
import { describe, expect, it } from "vitest";
import { highlightRuns, loadHighlighter } from "./highlighter";

/**
 * The quoted body is 400 lines of 30 characters, 12,000 in all. With runs of 1,000 the first one
 * must double to 16,000 before it ends outside the string, and the code lines after it leave text
 * for further runs.
 */
const docstring = `def f():\n    """Opening words\n${"    spanning & <many> 'lines'\n".repeat(400)}    """\n${"    x = g(1)  # done\n".repeat(400)}`;
const script = Array.from(
  { length: 900 },
  (_, i) => `const value${i} = compute(${i}, "text") * 2; // line ${i}`,
).join("\n");

describe("highlightRuns", () => {
  it.each([
    ["a docstring longer than a run", docstring, "python"],
    ["a long script", script, "javascript"],
    ["a long script without a language", script, "Code"],
  ])("joins %s into the markup of the whole text", async (_, text, lang) => {
    const hljs = await loadHighlighter();
    if (!hljs) throw new Error("The highlighter did not load.");
    // Pauses during detection come as runs without markup. Counted, they would let the length
    // check pass for a block that was never divided.
    const runs = [...highlightRuns(hljs, text, lang, 1_000)].filter((run) => run.markup !== "");
    // Without a language, the one detected on the block's opening.
    const language = hljs.getLanguage(lang)
      ? lang
      : (hljs.highlightAuto(text.slice(0, 4_000)).language ?? "");
    expect(runs.length).toBeGreaterThan(2);
    expect(runs.map((run) => run.end)).toEqual([...runs.map((run) => run.end)].sort((a, b) => a - b));
    expect(runs.at(-1)?.end).toBe(text.length);
    expect(runs.map((run) => run.markup).join("")).toBe(
      hljs.highlight(text, { language, ignoreIllegals: true }).value,
    );
  });

  it.each([
    ["python", "def f(x):\n    return [i * 2 for i in range(x)]\n"],
    ["a script", script.slice(0, 3_000)],
    ["markup", '<div class="a"><p>Hello & <b>bye</b></p></div>\n'],
    ["prose", "just some words & <nothing> more\n"],
  ])("guesses a short block's language (%s) as the highlighter's own detection does", async (_, text) => {
    const hljs = await loadHighlighter();
    if (!hljs) throw new Error("The highlighter did not load.");
    // Each text fits in the 4,000-character sample, so the winning guess already holds the markup
    // of the whole block.
    expect([...highlightRuns(hljs, text, "Code", 1_000)].map((run) => run.markup).join("")).toBe(
      hljs.highlightAuto(text).value,
    );
  });

  it("escapes a long block no language fits", async () => {
    const hljs = await loadHighlighter();
    if (!hljs) throw new Error("The highlighter did not load.");
    // 500 lines of 15 characters make 7,500, past the detection sample.
    const text = "<> & ' \" ~~ ~~\n".repeat(500);
    const markup = [...highlightRuns(hljs, text, "Code", 1_000)].map((run) => run.markup).join("");
    expect(markup.replace(/<[^>]*>/g, "")).toBe(
      text
        .replace(/&/g, "&amp;")
        .replace(/</g, "&lt;")
        .replace(/>/g, "&gt;")
        .replace(/"/g, "&quot;")
        .replace(/'/g, "&#x27;"),
    );
  });
});
