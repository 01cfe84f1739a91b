/*
 * Sends code through `buildRunFragment` and back through `readRunFragment`, which must return it
 * unchanged, and feeds the reader empty or malformed hashes, which must give null.
 */
import { describe, expect, it } from "vitest";
import { buildRunFragment, readRunFragment } from "./runLink";

describe("run fragments", () => {
  it.each([
    ["emoji", "print('🚀 héllo')"],
    ["quotes and markup", `a = "</textarea><script>alert('x')</script>" & b=c # %41 + ?`],
    ["NUL and line ends", "a\u0000b\r\n\tc\n"],
    ["empty", ""],
  ])("carries %s unchanged", (_name, code) => {
    const fragment = buildRunFragment({ lang: "C++", code });
    expect(fragment).toMatch(/^#[A-Za-z0-9%=&._~!*'()-]*$/);
    expect(readRunFragment(fragment)).toEqual({ lang: "C++", code });
  });

  it("turns a lone surrogate into the replacement character instead of failing", () => {
    expect(readRunFragment(buildRunFragment({ code: "a\uD800b" }))).toEqual({ code: "a\uFFFDb" });
  });

  // `%E0%A4%A` ends in a cut-off escape, so `decodeURIComponent` throws; `=x` and `justtext` fail
  // on `at <= 0`.
  it.each(["", "#", "#code=%E0%A4%A", "#=x", "#justtext"])("refuses %j", (hash) => {
    expect(readRunFragment(hash)).toBeNull();
  });
});
