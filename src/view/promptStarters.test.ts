/*
 * Checks `pickPromptStarters` with fixed draws at the edges of the random range, then with real
 * randomness for coverage.
 */
import { describe, expect, it } from "vitest";
import { PROMPT_STARTERS, pickPromptStarters } from "./promptStarters";

describe("pickPromptStarters", () => {
  // A draw of 0 swaps every position with the first; 0.999999 picks the position itself, so the
  // order stays as it was.
  const sequences: [string, () => number][] = [
    ["lowest draws", () => 0],
    ["highest draws", () => 0.999999],
    [
      "alternating draws",
      (() => {
        let flip = false;
        return () => {
          flip = !flip;
          return flip ? 0.1 : 0.9;
        };
      })(),
    ],
  ];

  it.each(sequences)("gives four different starters of the eight (%s)", (_case, random) => {
    const picked = pickPromptStarters(4, random);
    expect(picked).toHaveLength(4);
    expect(new Set(picked.map((starter) => starter.title)).size).toBe(4);
    for (const starter of picked) expect(PROMPT_STARTERS).toContain(starter);
  });

  it("reaches every starter over many welcome screens", () => {
    const seen = new Set<string>();
    // A round leaves out a given starter half the time, so 200 rounds practically never miss one.
    for (let round = 0; round < 200; round++)
      for (const starter of pickPromptStarters(4)) seen.add(starter.title);
    expect(seen.size).toBe(8);
  });
});
