import { describe, expect, it } from "vitest";
import { randomId } from "./randomIds";

describe("random ids", () => {
  it.each([
    [6, 8],
    [16, 22],
  ])("gives %i bytes as %i base64url characters, never the same twice across refills", (bytes, chars) => {
    // Enough ids to draw the pool several times over.
    const ids = Array.from({ length: 2_000 }, () => randomId(bytes));
    expect(ids.every((id) => id.length === chars && /^[A-Za-z0-9_-]+$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
