/*
 * Pins three decisions about a chosen file: whether its type is accepted, whether its size is
 * allowed, and which reader it goes to.
 */
import { describe, expect, it } from "vitest";
import { fileKind, isAcceptedFile, isWithinSizeLimit } from "./fileTypes";

describe("the type check", () => {
  // A known type or a known ending is enough, in any letter case. An empty type is let through
  // whatever the name, and for archive.pdf.zip the inner .pdf does not count.
  it.each([
    ["notes.txt", "text/plain", true],
    ["notes", "text/markdown", true],
    ["table", "text/csv", true],
    ["data", "application/json", true],
    ["doc", "application/pdf", true],
    ["photo", "image/png", true],
    ["photo", "image/jpeg", true],
    ["photo", "image/jpg", true],
    ["anything.exe", "", true],
    ["REPORT.PDF", "application/x-unknown", true],
    ["Photo.JpEg", "application/octet-stream", true],
    ["readme.MD", "application/octet-stream", true],
    ["tool.exe", "application/x-msdownload", false],
    ["page.html", "text/html", false],
    ["image.gif", "image/gif", false],
    ["archive.pdf.zip", "application/zip", false],
  ])("%s (%s) is accepted: %s", (name, type, accepted) => {
    expect(isAcceptedFile({ name, type })).toBe(accepted);
  });

  // The limit is 8 × 1024 × 1024 bytes, inclusive.
  it("lets exactly 8,388,608 bytes through and refuses one more", () => {
    expect(isWithinSizeLimit({ size: 8_388_608 })).toBe(true);
    expect(isWithinSizeLimit({ size: 8_388_609 })).toBe(false);
  });

  // A file that matches neither PDF nor image goes to the text reader, as "notes" without a type
  // does.
  it.each([
    ["a.pdf", "", "pdf"],
    ["SCAN.PDF", "application/x-unknown", "pdf"],
    ["x", "application/pdf", "pdf"],
    ["x", "image/png", "image"],
    ["shot.JPG", "", "image"],
    ["notes.md", "", "text"],
    ["notes", "", "text"],
  ])("%s (%s) goes to the %s reader", (name, type, kind) => {
    expect(fileKind({ name, type })).toBe(kind);
  });
});
