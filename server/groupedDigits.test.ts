/*
 * Checks groupedDigits against the runtime's own en-US formatting, from zero to the largest safe
 * integer and a negative.
 */
import { describe, expect, it } from "vitest";
import { groupedDigits } from "./groupedDigits";

describe("groupedDigits", () => {
  it.each([0, 7, 999, 1000, 40_000, 123_456, 1_000_000, 2_097_152, 9_007_199_254_740_991, -1234])(
    "writes %d as en-US does",
    (count) => {
      expect(groupedDigits(count)).toBe(count.toLocaleString("en-US"));
    },
  );
});
