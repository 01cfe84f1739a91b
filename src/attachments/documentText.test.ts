/*
 * Checks the pure functions that turn reader output or raw bytes into attachment text: page
 * numbering and notes for PDFs, the heading for photos, strict UTF-8 decoding, and the cut at
 * 18,000 characters.
 */
import { describe, expect, it } from "vitest";
import { composeImageText, composePdfText, decodeUtf8Text, trimDocumentContent } from "./documentText";

describe("PDF text", () => {
  it("gives 25 page entries of a 30-page document, then the note", () => {
    // The double space and line break inside an item must collapse, giving "text of page 1".
    const pages = Array.from({ length: 25 }, (_, index) => [`text`, `of  page\n`, String(index + 1)]);
    const text = composePdfText(pages, 30);
    const parts = text.split("\n\n");
    // Twenty-five pages plus the closing note.
    expect(parts).toHaveLength(26);
    expect(parts[0]).toBe("Page 1: text of page 1");
    expect(parts[24]).toBe("Page 25: text of page 25");
    expect(parts[25]).toBe("Only the first 25 pages were attached to keep the chat fast.");
  });

  it("skips empty pages but keeps the numbers of the others", () => {
    // Numbers come from the position in the list, so the fourth page stays 4 although two before
    // it are left out.
    expect(composePdfText([["one"], ["  ", ""], [], ["four"]], 4)).toBe("Page 1: one\n\nPage 4: four");
  });

  it("says so when no page has text, however long the document", () => {
    expect(composePdfText([[], [" "]], 2)).toBe("No selectable text was found in this PDF.");
    // With no text, the 25-page note is left out even for 40 pages.
    expect(composePdfText([[]], 40)).toBe("No selectable text was found in this PDF.");
  });
});

describe("photo text", () => {
  it.each([
    ["  Hello\nworld \n", "Scanned Text from Image:\n\nHello\nworld"],
    [" \n\t", "No readable text found in this image."],
  ])("%j becomes %j", (recognized, attached) => {
    expect(composeImageText(recognized)).toBe(attached);
  });
});

describe("text files", () => {
  it("reads UTF-8 and drops a byte order mark", () => {
    expect(decodeUtf8Text(new Uint8Array([0xef, 0xbb, 0xbf, 0x63, 0x61, 0x66, 0xc3, 0xa9]))).toBe("café");
  });

  it("refuses bytes that are not UTF-8", () => {
    // Here 0xe9 opens a multi-byte sequence that never continues, so the fatal decoder throws.
    expect(() => decodeUtf8Text(new Uint8Array([0x63, 0x61, 0x66, 0xe9]))).toThrow();
  });
});

describe("trimming", () => {
  it("keeps 18,000 characters as they are and cuts one more", () => {
    expect(trimDocumentContent("a".repeat(18_000))).toEqual({ content: "a".repeat(18_000), trimmed: false });
    expect(trimDocumentContent("a".repeat(18_001))).toEqual({ content: "a".repeat(18_000), trimmed: true });
  });

  it("never ends on half of an emoji", () => {
    // Each emoji takes two code units, so the cut at 18,000 falls inside the first one. Its
    // leading half is dropped, leaving 17,999.
    const { content } = trimDocumentContent(`${"a".repeat(17_999)}😀😀`);
    expect(content).toBe("a".repeat(17_999));
  });
});
