import { describe, expect, it } from "vitest";
import { createSession } from "../core/session";
import { createIntakeState, handleChosenFile, type IntakeDeps } from "./documentIntake";

function harness(overrides: Partial<IntakeDeps> = {}) {
  const toasts: [string, string | undefined][] = [];
  const logs: [string, unknown][] = [];
  const chip = { shown: null as string | null };
  const deps: IntakeDeps = {
    session: createSession(),
    showToast: (message, type) => toasts.push([message, type]),
    log: (prefix, error) => logs.push([prefix, error]),
    chip: {
      show(name) {
        chip.shown = name;
      },
      hide() {
        chip.shown = null;
      },
    },
    readBytes: async (file) => new Uint8Array(await file.arrayBuffer()),
    readPdfPages: async () => ({ pageCount: 1, pages: [["from", "the", "pdf"]] }),
    recognizeText: async () => "seen",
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
    expect(deps.session.currentDocumentAttachment?.content).toHaveLength(Math.min(length, 18_000));
    expect(toasts).toEqual([[toast, type]]);
    expect(chip.shown).toBe("notes.txt");
  });

  it("that is refused drops the attachment pending before it", async () => {
    const { deps, state, toasts, chip } = harness();
    await handleChosenFile(deps, state, textFile("first.txt", "first"));
    await handleChosenFile(deps, state, new File(["MZ"], "tool.exe", { type: "application/x-msdownload" }));
    expect(deps.session.currentDocumentAttachment).toBeNull();
    expect(chip.shown).toBeNull();
    expect(toasts.at(-1)).toEqual(["Please upload a TXT, MD, CSV, JSON, PDF, or Photo.", "error"]);
  });

  it("whose recognition fails logs the engine's failure and shows the reader's refusal only", async () => {
    const failure = new Error("worker crashed");
    const { deps, state, toasts, logs } = harness({
      recognizeText: async () => {
        throw failure;
      },
    });
    await handleChosenFile(deps, state, new File([new Uint8Array(4)], "photo.png", { type: "image/png" }));
    expect(logs[0]).toEqual(["OCR Error:", failure]);
    expect(logs[1]).toEqual(["Document Read Error:", new Error("Could not extract text from this image.")]);
    expect(toasts).toEqual([
      ["Scanning image for text... this may take a few seconds.", "success"],
      ["Could not read this document.", "error"],
    ]);
    expect(deps.session.currentDocumentAttachment).toBeNull();
  });

  it("read slowly never replaces a file chosen after it", async () => {
    let finishPdf: (pages: { pageCount: number; pages: string[][] }) => void = () => {};
    const { deps, state, chip } = harness({
      readPdfPages: () =>
        new Promise((resolve) => {
          finishPdf = resolve;
        }),
    });
    const slow = handleChosenFile(deps, state, new File(["%PDF"], "slow.pdf", { type: "application/pdf" }));
    await handleChosenFile(deps, state, textFile("quick.txt", "quick"));
    finishPdf({ pageCount: 1, pages: [["late"]] });
    await slow;
    expect(deps.session.currentDocumentAttachment).toEqual({ name: "quick.txt", content: "quick" });
    expect(chip.shown).toBe("quick.txt");
  });
});
