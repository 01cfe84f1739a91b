/*
 * Pins the exact wording of the administrators' figures and which quota texts are accepted. The
 * functions are called directly with plain values, so no page or service is needed.
 */
import { describe, expect, it } from "vitest";
import { formatBytes, formatDate, pageSummary, readQuotaField } from "./adminFormat";

describe("the administrators' figures", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1536, "1.5 KiB"],
    [209_715_200, "200 MiB"],
    [5 * 1024 ** 4, "5 TiB"],
  ])("writes %d bytes as %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it("writes dates of this year without the year, others with it, and no date as Never", () => {
    // A fixed present keeps the year comparison independent of the day the test runs.
    const now = Date.parse("2026-12-25T12:00:00Z");
    // One minute before midnight UTC still has to read 4 March, whatever time zone the machine is
    // in.
    expect(formatDate(Date.parse("2026-03-04T23:59:00Z"), now)).toBe("4 Mar");
    expect(formatDate(Date.parse("2025-03-04T00:00:00Z"), now)).toBe("4 Mar 2025");
    expect(formatDate(null, now)).toBe("Never");
  });

  it.each([
    ["", { ok: true, value: null }],
    [" 12 ", { ok: true, value: 12 }],
    ["0", { ok: true, value: 0 }],
    ["-1", { ok: false }],
    ["1.5", { ok: false }],
    ["1e3", { ok: false }],
    ["99999999999999999999", { ok: false }],
  ])("reads the quota field %j", (text, expected) => {
    // An accepted empty field (null) and an accepted zero must stay distinct, and both differ from
    // a refusal.
    expect(readQuotaField(text)).toEqual(expected);
  });

  it.each([
    [1, 50, 0, "No users"],
    [1, 50, 3, "1–3 of 3 users"],
    [3, 50, 10_000, "101–150 of 10,000 users"],
    [200, 50, 10_000, "9,951–10,000 of 10,000 users"],
  ])("sums up page %d of %d per page with %d users", (page, size, total, text) => {
    expect(pageSummary(page, size, total)).toBe(text);
  });
});
