/*
 * Pins the wording of the chip's facts line, first the size alone and then the whole line built
 * from a file's name, type, size and page count.
 */
import { describe, expect, it } from "vitest";
import { attachmentFacts, describeAttachment, formatFileSize } from "./attachmentFacts";

describe("the attachment chip's facts", () => {
  // The edges come from rounding: 10,239 bytes are 9.999 KB, which is below ten and rounds to 10,
  // while 1000 KB is divided again to 0.98 MB and shown as 1 MB.
  it.each([
    [0, "0 B"],
    [999, "999 B"],
    [1000, "1 KB"],
    [1536, "1.5 KB"],
    [10 * 1024 - 1, "10 KB"],
    [200 * 1024, "200 KB"],
    [999 * 1024, "999 KB"],
    [1000 * 1024, "1 MB"],
    [8_388_608, "8 MB"],
    [2.25 * 1024 * 1024, "2.3 MB"],
  ])("%i bytes read %s", (bytes, shown) => {
    expect(formatFileSize(bytes)).toBe(shown);
  });

  it.each([
    [{ name: "report.PDF", type: "", size: 2048 }, 12, "PDF · 2 KB · 12 pages"],
    [{ name: "one.pdf", type: "application/pdf", size: 500 }, 1, "PDF · 500 B · 1 page"],
    [{ name: "scan.jpeg", type: "image/jpeg", size: 300_000 }, undefined, "JPG · 293 KB"],
    [{ name: "pasted", type: "image/png", size: 4096 }, undefined, "PNG · 4 KB"],
    [{ name: "data.csv", type: "text/csv", size: 40 }, undefined, "CSV · 40 B"],
    [{ name: "notes", type: "text/plain", size: 40 }, undefined, "Text · 40 B"],
    // Only a PDF has pages to tell.
    [{ name: "notes.txt", type: "text/plain", size: 40 }, 3, "TXT · 40 B"],
  ])("%j with %s pages reads %s", (file, pages, line) => {
    expect(describeAttachment(attachmentFacts(file, pages))).toBe(line);
  });
});
