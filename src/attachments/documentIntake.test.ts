import { describe, expect, it, vi } from "vitest";
import { pngHeader } from "../../test-support/imageFixtures";
import { createSession } from "../core/session";
import { describeAttachment } from "./attachmentFacts";
import {
  clearDocumentUpload,
  createIntakeState,
  handleChosenFile,
  IMAGE_TIME_LIMIT_MS,
  type IntakeDeps,
  PDF_TIME_LIMIT_MS,
  whenRead,
} from "./documentIntake";

/**
 * Makes fresh session, state and recordings for each call, so no turn number or attachment leaks
 * between tests. Overrides are spread last and therefore win over the defaults.
 */
function harness(overrides: Partial<IntakeDeps> = {}) {
  const toasts: [string, string | undefined][] = [];
  const logs: [string, unknown][] = [];
  // A non-null shown means attached: both reading and hide set it back to null.
  const chip = { shown: null as string | null, facts: "", progress: [] as string[] };
  const deps: IntakeDeps = {
    session: createSession(),
    showToast: (message, type) => toasts.push([message, type]),
    log: (prefix, error) => logs.push([prefix, error]),
    chip: {
      show(name, facts) {
        chip.shown = name;
        chip.facts = describeAttachment(facts);
      },
      reading(name, progress) {
        chip.shown = null;
        // Trimmed because the first call passes an empty progress, which is then recorded as the
        // bare file name.
        chip.progress.push(`${name} ${progress}`.trim());
      },
      hide() {
        chip.shown = null;
      },
    },
    readBytes: async (file) => new Uint8Array(await file.arrayBuffer()),
    readPdfPages: async () => ({ pageCount: 1, pages: [["from", "the", "pdf"]] }),
    recognizeText: async () => "seen",
    // Zero keeps a PDF under the inflation limit, so the default harness goes on to readPdfPages.
    inflatedSize: async () => 0,
    ...overrides,
  };
  return { deps, state: createIntakeState(), toasts, logs, chip };
}

const textFile = (name: string, text: string) => new File([text], name, { type: "text/plain" });

describe("a chosen file", () => {
  it.each([
    [18_000, "File attached.", "success"],
    [18_001, "File attached. Long content was trimmed for speed.", "info"],
  ])("of %i characters is attached with the toast %j", async (length, toast, type) => {
    const { deps, state, toasts, chip } = harness();
    await handleChosenFile(deps, state, textFile("notes.txt", "x".repeat(length)));
    // Both cases end at 18,000 characters: the first fits exactly, and the second loses its last
    // one.
    expect(deps.session.currentDocumentAttachment?.content).toHaveLength(Math.min(length, 18_000));
    expect(toasts).toEqual([[toast, type]]);
    expect(chip.shown).toBe("notes.txt");
  });

  it("that is refused drops the attachment pending before it", async () => {
    const { deps, state, toasts, chip } = harness();
    await handleChosenFile(deps, state, textFile("first.txt", "first"));
    // The refusal happens before any reading, yet it still clears the session and the chip, so
    // first.txt is not sent by mistake in place of the refused file.
    await handleChosenFile(deps, state, new File(["MZ"], "tool.exe", { type: "application/x-msdownload" }));
    expect(deps.session.currentDocumentAttachment).toBeNull();
    expect(chip.shown).toBeNull();
    expect(toasts.at(-1)).toEqual(["Please upload a TXT, MD, CSV, JSON, PDF, or Photo.", "error"]);
  });

  it("whose recognition fails logs the engine's failure and shows the reader's refusal only", async () => {
    // Kept in a variable so the log can be checked for this very failure, not the general one
    // thrown after it.
    const failure = new Error("worker crashed");
    const { deps, state, toasts, logs } = harness({
      recognizeText: async () => {
        throw failure;
      },
    });
    await handleChosenFile(deps, state, new File([pngHeader(40, 30)], "photo.png", { type: "image/png" }));
    // Two layers log in order: extractImageText records the engine's error and throws a general
    // one, which readAndAttach then records and turns into the single error toast.
    expect(logs[0]).toEqual(["OCR Error:", failure]);
    expect(logs[1]).toEqual(["Document Read Error:", new Error("Could not extract text from this image.")]);
    expect(toasts).toEqual([
      ["Scanning image for text... this may take a few seconds.", "success"],
      ["Could not read this document.", "error"],
    ]);
    expect(deps.session.currentDocumentAttachment).toBeNull();
  });

  it("read slowly never replaces a file chosen after it", async () => {
    // Does nothing until readPdfPages runs and puts its promise's resolver here.
    let finishPdf: (pages: { pageCount: number; pages: string[][] }) => void = () => {};
    const { deps, state, chip } = harness({
      readPdfPages: () =>
        new Promise((resolve) => {
          finishPdf = resolve;
        }),
    });
    const slow = handleChosenFile(deps, state, new File(["%PDF"], "slow.pdf", { type: "application/pdf" }));
    // This file takes turn 2. When the PDF of turn 1 finishes, its turn no longer equals
    // state.latest, so readAndAttach returns without touching session, chip or toasts.
    await handleChosenFile(deps, state, textFile("quick.txt", "quick"));
    finishPdf({ pageCount: 1, pages: [["late"]] });
    await slow;
    expect(deps.session.currentDocumentAttachment).toEqual({ name: "quick.txt", content: "quick" });
    expect(chip.shown).toBe("quick.txt");
  });

  // Each file passes the check of name and type, so it is the header read from its bytes that gets
  // it refused.
  it.each([
    [
      "an SVG named .png",
      new File(['<svg xmlns="http://www.w3.org/2000/svg"/>'], "art.png", { type: "image/png" }),
    ],
    ["a PNG of 60000 x 10 pixels", new File([pngHeader(60_000, 10)], "strip.png", { type: "image/png" })],
    ["a JPEG without a frame", new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], "cut.jpg", { type: "" })],
  ])("that is %s is refused before recognition starts", async (_case, file) => {
    const recognizeText = vi.fn(async () => "never");
    const { deps, state, toasts, logs } = harness({ recognizeText });
    await handleChosenFile(deps, state, file);
    expect(recognizeText).not.toHaveBeenCalled();
    // A single toast shows how early the refusal comes: it is thrown before the scanning notice
    // and outside the block that logs "OCR Error:".
    expect(toasts).toEqual([["Could not read this document.", "error"]]);
    expect(logs.map(([prefix]) => prefix)).toEqual(["Document Read Error:"]);
  });

  it.each([
    ["a PDF", new File(["%PDF"], "bomb.pdf", { type: "application/pdf" }), PDF_TIME_LIMIT_MS],
    ["a photo", new File([pngHeader(800, 600)], "odd.png", { type: "image/png" }), IMAGE_TIME_LIMIT_MS],
  ])(
    "that is %s read without end is given up at its time limit, and its reading ended",
    async (_case, file, limit) => {
      // Fake timers let limits of 20 and 60 seconds pass at once.
      vi.useFakeTimers();
      try {
        const signals: AbortSignal[] = [];
        // Keeps the signal but never settles, even on abort, so the end of the wait must come from
        // the time limit's own rejection.
        const never = (signal: AbortSignal) => {
          signals.push(signal);
          return new Promise<never>(() => {});
        };
        const { deps, state, toasts, chip } = harness({
          readPdfPages: (_bytes, _pages, { signal }) => never(signal),
          recognizeText: (_image, signal) => never(signal),
        });
        const reading = handleChosenFile(deps, state, file);
        // One millisecond short, 19,999 for the PDF and 59,999 for the photo, the refusal must not
        // be there yet. The PDF has no toast at all by then, hence the optional access.
        await vi.advanceTimersByTimeAsync(limit - 1);
        expect(toasts.at(-1)?.[0]).not.toBe("Could not read this document.");
        await vi.advanceTimersByTimeAsync(1);
        await reading;
        expect(toasts.at(-1)).toEqual(["Could not read this document.", "error"]);
        // One entry means one reader was started, and true means its signal was aborted, so a
        // reader that listens can stop working.
        expect(signals.map((signal) => signal.aborted)).toEqual([true]);
        expect(chip.shown).toBeNull();
      } finally {
        // Restored even when an expectation fails, so the tests after this one get the real clock.
        vi.useRealTimers();
      }
    },
  );
});

describe("a file still being read", () => {
  const photo = () => new File([pngHeader(800, 600)], "receipt.png", { type: "image/png" });
  // Reports 40% at once and then holds recognition open until the test calls finish.
  function slowRecognition() {
    let finish: (text: string) => void = () => {};
    const recognizeText: IntakeDeps["recognizeText"] = (_image, _signal, onProgress) => {
      onProgress?.(0.4);
      return new Promise((resolve) => (finish = resolve));
    };
    // Wrapped so that the variable is looked up at call time. Returning it directly would hand out
    // the empty function it holds before recognition starts.
    return { recognizeText, finish: (text: string) => finish(text) };
  }
  it("shows how far it got, and a send waits for it and goes with its text", async () => {
    const ocr = slowRecognition();
    const { deps, state, chip } = harness({ recognizeText: ocr.recognizeText });
    const chosen = handleChosenFile(deps, state, photo());
    // Once 40% is recorded, recognition has started and its resolver is in place, so finish will
    // have an effect.
    await vi.waitFor(() => expect(chip.progress).toContain("receipt.png 40%"));
    let ready: boolean | null = null;
    const waiting = whenRead(deps, state).then((value) => (ready = value));
    // One microtask turn is enough for ready to be set if whenRead had returned at once; still
    // null means it is waiting for the read.
    await Promise.resolve();
    expect(ready).toBeNull();
    ocr.finish("Total 12.50");
    await chosen;
    await waiting;
    expect(ready).toBe(true);
    expect(deps.session.currentDocumentAttachment?.content).toContain("Total 12.50");
    expect(chip.shown).toBe("receipt.png");
  });

  it("keeps a send from going when it is removed or cannot be read", async () => {
    const ocr = slowRecognition();
    const { deps, state, chip } = harness({ recognizeText: ocr.recognizeText });
    const chosen = handleChosenFile(deps, state, photo());
    await vi.waitFor(() => expect(chip.progress).toContain("receipt.png 40%"));
    const waiting = whenRead(deps, state);
    // Raises latest from 1 to 2 while the read holds turn 1, so the text finished on the next line
    // is discarded.
    clearDocumentUpload(deps, state);
    ocr.finish("Too late");
    await chosen;
    // The send began waiting before the removal. It gets false because whenRead looks at the
    // session after the read settles and finds null.
    expect(await waiting).toBe(false);
    expect(deps.session.currentDocumentAttachment).toBeNull();
    expect(chip.shown).toBeNull();
  });

  it("counts a PDF's pages as they are read", async () => {
    const { deps, state, chip } = harness({
      readPdfPages: async (_bytes, _max, { onPage }) => {
        onPage?.(1, 3);
        onPage?.(2, 3);
        return { pageCount: 3, pages: [["a"], ["b"], ["c"]] };
      },
    });
    await handleChosenFile(deps, state, new File(["%PDF-1.4"], "report.pdf", { type: "application/pdf" }));
    // The bare name comes from the call made before reading starts, and the other two from onPage.
    expect(chip.progress).toEqual(["report.pdf", "report.pdf page 1 of 3", "report.pdf page 2 of 3"]);
    // The read is over and state.reading is null again, so this answers true without waiting.
    expect(await whenRead(deps, state)).toBe(true);
    expect(chip.facts).toBe("PDF · 8 B · 3 pages");
  });
});
