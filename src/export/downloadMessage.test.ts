// @vitest-environment jsdom
// jsdom rather than happy-dom: the sanitizer relies on parsing that happy-dom does not reproduce.
import { describe, expect, it } from "vitest";
import type { Chat } from "../../common/records";
import { PdfRendererUnavailable } from "../platform/pdfRenderer";
import { renderAiMessage } from "../view/renderMessage";
import { downloadMessage, type ExportDeps } from "./downloadMessage";
import type { ExportFormat } from "./exportFormats";

interface Saved {
  name: string;
  type: string;
  bytes: Uint8Array;
}

function readBlob(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

async function exportReply(
  rawText: string,
  format: ExportFormat,
  chat?: Partial<Chat>,
  fileTitle?: string,
  extra: Partial<ExportDeps> = {},
) {
  const pending: Promise<Saved>[] = [];
  const toasts: string[] = [];
  const deps: ExportDeps = {
    session: {
      currentChatId: chat ? 1 : null,
      allChats: chat ? [{ id: 1, title: "", msgs: [], updatedAt: 0, ...chat }] : [],
    },
    showToast: (message) => toasts.push(message),
    log: () => {},
    saveFile: (content, name) =>
      void pending.push(readBlob(content).then((bytes) => ({ name, type: content.type, bytes }))),
    ...extra,
  };
  const display = document.createElement("div");
  renderAiMessage(display, rawText, 0);
  const body = display.querySelector<HTMLElement>(".message-body");
  if (!body) throw new Error("No reply body.");
  await downloadMessage(deps, rawText, body, format, fileTitle);
  const saved = await Promise.all(pending);
  return {
    saved: saved[0] as Saved,
    count: saved.length,
    toasts,
    text: new TextDecoder().decode(saved[0]?.bytes),
  };
}

const tableReply =
  "## Sales\n\n| Region | Total |\n|---|---|\n| North | 12 |\n| South | 7 |\n\nDone **well**.";

describe("downloadMessage", () => {
  it("saves the plain text of a reply with a table, without any markup", async () => {
    const { saved, toasts, text } = await exportReply(tableReply, "txt", { title: "Q3: North/South" });
    expect(saved.name).toBe("Q3_NorthSouth.txt");
    expect(saved.type).toBe("text/plain;charset=utf-8");
    for (const cell of ["Sales", "Region", "Total", "North", "12", "South", "7", "Done well."])
      expect(text).toContain(cell);
    expect(text).not.toMatch(/[<>|*#]/);
    expect(toasts).toEqual(["Text downloaded."]);
  });

  it("saves the stored Markdown byte for byte", async () => {
    const raw = "# Ünïcode ✓\r\n\r\n`code` <b>kept</b>  \n";
    const { saved, toasts } = await exportReply(raw, "md", undefined, "Notes");
    expect(saved.name).toBe("Notes.md");
    expect(saved.type).toBe("text/markdown;charset=utf-8");
    expect(Array.from(saved.bytes)).toEqual(Array.from(new TextEncoder().encode(raw)));
    expect(toasts).toEqual(["Markdown downloaded."]);
  });

  it("saves a Word document with the byte order mark, the chat's title and the reply's markup", async () => {
    const { saved, toasts } = await exportReply(tableReply, "word", { title: "Fish & <chips>" });
    expect(saved.name).toBe("Fish_&_.doc");
    expect(saved.type).toBe("application/msword;charset=utf-8");
    expect(Array.from(saved.bytes.slice(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
    const html = new TextDecoder().decode(saved.bytes.slice(3));
    expect(html.startsWith("<!DOCTYPE html>")).toBe(true);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain("<title>Fish &amp; &lt;chips&gt;</title>");
    expect(html).toMatch(/<table>[\s\S]*<td>North<\/td>/);
    expect(toasts).toEqual(["Word file downloaded."]);
  });

  it("names a reply outside any chat Norva_AI_Response, and its Word title Norva AI Response", async () => {
    const { saved, text } = await exportReply("hello", "word");
    expect(saved.name).toBe("Norva_AI_Response.doc");
    expect(text).toContain("<title>Norva AI Response</title>");
  });

  it("carries no script or handler of a hostile reply into the Word document", async () => {
    const hostile = [
      "Look <img src=x onerror=alert(1)> here",
      '<script>alert("s")</script><a href="javascript:alert(2)">link</a>',
      '<svg onload=alert(3)></svg><iframe src="https://evil.example"></iframe>',
      "<button onclick=alert(4)>press</button>",
    ].join("\n\n");
    const { text } = await exportReply(hostile, "word", { title: "t" });
    expect(text).not.toMatch(/<script|<iframe|<button|javascript:/i);
    expect(text).not.toMatch(/\son\w+=/i);
  });

  it.each([
    [
      "a renderer that did not load",
      new PdfRendererUnavailable("PDF exporter is still loading."),
      "PDF exporter is still loading. Try again in a moment.",
    ],
    ["a rendering that failed", new Error("canvas too large"), "PDF download failed. Please try again."],
  ])("saves nothing after %s and says so", async (_case, failure, toast) => {
    const { count, toasts } = await exportReply("long text", "pdf", { title: "t" }, undefined, {
      renderPdf: () => Promise.reject(failure),
    });
    expect(count).toBe(0);
    expect(toasts).toEqual([toast]);
  });

  it("saves the rendered PDF under the title given, then says so", async () => {
    let used: unknown = null;
    const { saved, toasts } = await exportReply("## Report", "pdf", { title: "Chat" }, "Report", {
      renderPdf: async (sheet, settings) => {
        used = settings;
        return new Blob([sheet.className], { type: "application/pdf" });
      },
    });
    expect(used).toEqual({
      margin: 16,
      image: { type: "jpeg", quality: 0.98 },
      html2canvas: { scale: 2, backgroundColor: "#ffffff" },
      jsPDF: { unit: "mm", format: "a4", orientation: "portrait" },
    });
    expect(saved.name).toBe("Report.pdf");
    expect(new TextDecoder().decode(saved.bytes)).toBe("export-sheet");
    expect(toasts).toEqual(["PDF downloaded."]);
  });
});
