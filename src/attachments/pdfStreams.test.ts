/*
 * Builds PDFs holding compressed streams and checks that they are found and weighed before the PDF
 * is read. The first test runs the search and the weighing alone; the second sends a file through
 * handleChosenFile, with the real weighing and a stubbed PDF reader.
 */
import { describe, expect, it, vi } from "vitest";
import { buildPdf } from "../../test-support/pdfFixture";
import { createSession } from "../core/session";
import { inflatedSize } from "../platform/inflation";
import { createIntakeState, handleChosenFile, PDF_INFLATED_BYTES } from "./documentIntake";
import { findFlateStreams } from "./pdfStreams";

describe("a PDF's compressed streams", () => {
  it("are found, pictures and plain streams left out, and weighed by what they inflate to", async () => {
    // Three kinds of page, of which the one inflating to two million bytes should be found.
    const bytes = new Uint8Array(buildPdf([{ text: "plain" }, { bomb: 2_000_000 }, { image: true }]));
    const streams = findFlateStreams(bytes);
    expect(streams).toHaveLength(1);
    const parts = streams.map(({ start, end }) => bytes.subarray(start, end));
    const size = await inflatedSize(parts, 10_000_000);
    expect(size).toBeGreaterThanOrEqual(2_000_000);
    expect(size).toBeLessThan(2_100_000);
    // Past the limit the answer is the limit plus one, not the full size.
    expect(await inflatedSize(parts, 1_000)).toBe(1_001);
  });

  it("that inflate past the limit end the reading before the PDF reader sees the file", async () => {
    // A spy that would succeed if called, so the failure below can only come from an earlier step.
    const readPdfPages = vi.fn(async () => ({ pageCount: 1, pages: [["never"]] }));
    const toasts: string[] = [];
    const deps = {
      session: createSession(),
      showToast: (message: string) => void toasts.push(message),
      log: () => {},
      chip: { show: () => {}, reading: () => {}, hide: () => {} },
      readBytes: async (file: Blob) => new Uint8Array(await file.arrayBuffer()),
      readPdfPages,
      recognizeText: async () => "",
      inflatedSize,
    };
    // One million bytes over the limit once inflated; the file itself is far smaller.
    const bomb = buildPdf([{ bomb: PDF_INFLATED_BYTES + 1_000_000 }]);
    await handleChosenFile(
      deps,
      createIntakeState(),
      new File([new Uint8Array(bomb)], "bomb.pdf", { type: "application/pdf" }),
    );
    expect(readPdfPages).not.toHaveBeenCalled();
    expect(toasts).toEqual(["Could not read this document."]);
    expect(deps.session.currentDocumentAttachment).toBeNull();
  }, 30_000);
});
