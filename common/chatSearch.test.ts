/*
 * Checks how a query becomes terms, how terms match a text and how a snippet is cut and marked,
 * with fixed inputs and no set-up.
 */
import { describe, expect, it } from "vitest";
import { matchesTerms, searchTerms, snippetOf } from "./chatSearch";

describe("search terms", () => {
  // Operators get no special treatment: OR, NOT and NEAR come out as ordinary words. Two spellings
  // that differ only in case become one term.
  it.each([
    ["Python lists", ["python", "lists"]],
    ['"a" OR b* NOT (c) NEAR/2', ["a", "or", "b", "not", "c", "near", "2"]],
    ["  \"' ;-- ", []],
    ["Café café", ["café"]],
  ])("%j asks for %j", (query, terms) => {
    expect(searchTerms(query)).toEqual(terms);
  });

  it("matches words by their start, every term required", () => {
    expect(matchesTerms("How do Python generators work?", ["pyth", "gen"])).toBe(true);
    expect(matchesTerms("How do Python generators work?", ["pyth", "rust"])).toBe(false);
    expect(matchesTerms("unpython", ["python"])).toBe(false);
    // No terms must mean no match; every() alone would be true for an empty list.
    expect(matchesTerms("anything", [])).toBe(false);
  });
});

describe("snippets", () => {
  it("marks the matching words and keeps the rest as text", () => {
    // Tags stay literal text in unmarked parts, and a term marks the whole word it begins.
    expect(snippetOf("Use a <b>list</b> comprehension for lists.", ["list"])).toEqual([
      { text: "Use a <b>", marked: false },
      { text: "list", marked: true },
      { text: "</b> comprehension for ", marked: false },
      { text: "lists", marked: true },
      { text: ".", marked: false },
    ]);
  });

  it("shows the text around a match deep in a long message, cut at whole words", () => {
    // The needle starts at 724, so the cut runs from 684 to 844: 160 characters plus two ellipses.
    const text = `${"filler words here ".repeat(40)}the needle is here${" and more after".repeat(40)}`;
    const parts = snippetOf(text, ["needle"]);
    expect(parts[0]).toEqual({ text: "…", marked: false });
    expect(parts.at(-1)).toEqual({ text: "…", marked: false });
    expect(parts.filter((part) => part.marked)).toEqual([{ text: "needle", marked: true }]);
    const shown = parts.map((part) => part.text).join("");
    expect(shown.length).toBeLessThan(200);
    expect(shown).toMatch(/^…(filler|words|here) /);
  });
});
