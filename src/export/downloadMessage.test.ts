// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { Chat } from "../../common/records";
import { memorySettingsStore } from "../core/services";
import { PdfTooLong, PdfWriterUnavailable } from "../platform/pdfWriter";
import { renderAiMessage } from "../view/renderMessage";
import type { ToastAction } from "../view/toast";
import { autoPdfSetting } from "./autoPdf";
import { downloadMessage, type ExportDeps, installExport } from "./downloadMessage";
import type { ExportFormat } from "./exportFormats";

interface Saved {
  name: string;
  type: string;
  bytes: Uint8Array;
}

/**
 * Turns the reader's two callbacks into one promise; a failed read rejects, so it fails the test
 * instead of leaving it waiting.
 */
function readBlob(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

/**
 * Renders the reply, runs one download against fake dependencies, takes up any offer made in a
 * toast, and returns what was saved and said. With `chat` the session holds it as the open chat;
 * without it no chat is open. `extra` is spread last, so a case can replace a fake or add
 * `writePdf`.
 */
async function exportReply(
  rawText: string,
  format: ExportFormat,
  chat?: Partial<Chat>,
  fileTitle?: string,
  extra: Partial<ExportDeps> = {},
) {
  // The fake `saveFile` returns nothing to wait for, so `downloadMessage` finishes before the
  // bytes are read; the reads are kept here and awaited at the end.
  const pending: Promise<Saved>[] = [];
  const toasts: string[] = [];
  const actions: ToastAction[] = [];
  const deps: ExportDeps = {
    session: {
      currentChatId: chat ? 1 : null,
      allChats: chat ? [{ id: 1, title: "", msgs: [], updatedAt: 0, ...chat }] : [],
    },
    settings: memorySettingsStore(),
    showToast: (message, _type, action) => {
      toasts.push(message);
      if (action) actions.push(action);
    },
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
  for (const action of actions) action.run();
  // `run` returns no promise. The Markdown build is synchronous, so the download it starts calls
  // `saveFile` one microtask later, queued ahead of this one. Without this turn `Promise.all`
  // would take `pending` before the second file is in it.
  await Promise.resolve();
  const saved = await Promise.all(pending);
  // `saved` and `text` describe the first file alone; cases that may save none, or two, read
  // `all`.
  return {
    saved: saved[0] as Saved,
    all: saved,
    count: saved.length,
    actions: actions.map((action) => action.label),
    toasts,
    text: new TextDecoder().decode(saved[0]?.bytes),
  };
}

const tableReply =
  "## Sales\n\n| Region | Total |\n|---|---|\n| North | 12 |\n| South | 7 |\n\nDone **well**.";

describe("downloadMessage", () => {
  it("saves the plain text of a reply with a table, without any markup", async () => {
    const { saved, toasts, text } = await exportReply(tableReply, "txt", { title: "Q3: North/South" });
    // The colon and slash are dropped and the space becomes an underscore; the chat's title is
    // used because no file title is passed.
    expect(saved.name).toBe("Q3_NorthSouth.txt");
    expect(saved.type).toBe("text/plain;charset=utf-8");
    expect(text.split("\n")).toEqual(expect.arrayContaining(["Region | Total", "North | 12", "South | 7"]));
    expect(text).toContain("Done well.");
    expect(text).not.toMatch(/[<>*#]/);
    expect(toasts).toEqual(["Text downloaded."]);
  });

  it("saves the stored Markdown byte for byte", async () => {
    // The CRLF line ends, the trailing spaces and the letters outside ASCII would each show up in
    // the byte comparison if the text were trimmed, normalised or encoded otherwise.
    const raw = "# Ünïcode ✓\r\n\r\n`code` <b>kept</b>  \n";
    const { saved, toasts } = await exportReply(raw, "md", undefined, "Notes");
    expect(saved.name).toBe("Notes.md");
    expect(saved.type).toBe("text/markdown;charset=utf-8");
    expect(Array.from(saved.bytes)).toEqual(Array.from(new TextEncoder().encode(raw)));
    expect(toasts).toEqual(["Markdown downloaded."]);
  });

  it("saves a Word document with the byte order mark, the chat's title and the reply's markup", async () => {
    const { saved, toasts } = await exportReply(tableReply, "word", { title: "Fish & <chips>" });
    // The same title ends up in two forms: the file name loses `<chips>` whole, while the
    // document's title below keeps it, escaped.
    expect(saved.name).toBe("Fish_&_.doc");
    expect(saved.type).toBe("application/msword;charset=utf-8");
    // These three bytes are U+FEFF in UTF-8. The helper's `text` cannot show them, as
    // `TextDecoder` drops a leading byte order mark by default, so raw bytes are compared and the
    // markup is decoded from the fourth byte on.
    expect(Array.from(saved.bytes.slice(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
    const html = new TextDecoder().decode(saved.bytes.slice(3));
    expect(html.startsWith("<!DOCTYPE html>")).toBe(true);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain("<title>Fish &amp; &lt;chips&gt;</title>");
    // `border` and `dir` are attributes that `cloneForExport` adds to its copy of the body, so
    // this also shows that the copy is what gets exported.
    expect(html).toMatch(/<table [^>]*border="1"[^>]*>[\s\S]*<td dir="ltr">North<\/td>/);
    expect(toasts).toEqual(["Word file downloaded."]);
  });

  // With neither a file title nor an open chat, two separate fallbacks apply: underscores in the
  // file name, spaces in the title.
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
    // The white space before `on` and the `=` after the name keep this to the form of a handler
    // attribute, so ordinary words containing "on" do not match.
    expect(text).not.toMatch(/\son\w+=/i);
  });

  it("keeps only web links in the Word document: a file share or another scheme loses its address", async () => {
    const reply = [
      "[share](\\\\host\\share) and [file](file:///etc/passwd) and [web](https://example.com/a?b=1)",
      '<a href="\\\\evil\\x">raw</a> <img src="\\\\evil\\pic.png" alt="pic"> <a href="HTTP://Example.org/">upper</a>',
    ].join("\n\n");
    const { text } = await exportReply(reply, "word", { title: "t" });
    expect(text).not.toMatch(/\\|file:/i);
    // Every address left is a web address.
    for (const [, address] of text.matchAll(/(?:href|src)="([^"]*)"/g))
      expect(address).toMatch(/^https?:\/\//i);
    // A link that loses its address keeps its text. The upper-case scheme counts as a web address
    // too, and the address stays as it was written.
    for (const kept of ["share", "file", "raw", "https://example.com/a?b=1", "HTTP://Example.org/"])
      expect(text).toContain(kept);
  });

  // The last column lists the labels of the offered actions. A writer that did not load brings no
  // offer, since its toast asks for another try; the other two failures offer the Markdown.
  it.each([
    [
      "a writer that did not load",
      new PdfWriterUnavailable("The PDF writer did not load."),
      "PDF exporter is still loading. Try again in a moment.",
      [],
    ],
    [
      "a PDF that took too long",
      new PdfTooLong("The PDF took too long."),
      "This reply is too long for a PDF. Download it as Markdown instead.",
      ["Download Markdown"],
    ],
    [
      "a PDF that failed",
      new Error("layout broke"),
      "PDF download failed. Please try again.",
      ["Download Markdown"],
    ],
  ])("saves no PDF after %s and says so", async (_case, failure, toast, offered) => {
    const { all, toasts, actions } = await exportReply("## long text", "pdf", { title: "t" }, "Report", {
      writePdf: () => Promise.reject(failure),
    });
    // Only the first toast is compared: where an offer is taken, the Markdown download adds its
    // own toast to the same list.
    expect(toasts[0]).toBe(toast);
    expect(actions).toEqual(offered);
    // The offer, taken, saves the Markdown and nothing else.
    expect(all.map((saved) => saved.name)).toEqual(offered.length ? ["Report.md"] : []);
  });

  it("saves the written PDF of the reply's Markdown under the title given, then says so", async () => {
    const asked: string[] = [];
    const { saved, toasts } = await exportReply("## Report", "pdf", { title: "Chat" }, "Report", {
      writePdf: async (markdown, title) => {
        asked.push(markdown, title);
        return { file: new Blob(["%PDF-"], { type: "application/pdf" }), missingCharacters: 0 };
      },
    });
    // The writer gets the stored Markdown, not the rendered body, and the chat's title as the
    // document's title; the file title "Report" goes into the file name alone.
    expect(asked).toEqual(["## Report", "Chat"]);
    expect(saved.name).toBe("Report.pdf");
    expect(saved.type).toBe("application/pdf");
    expect(toasts).toEqual(["PDF downloaded."]);
  });

  it("saves a PDF that lacks characters, says so and offers the Markdown", async () => {
    const { all, toasts } = await exportReply("你好", "pdf", { title: "Chat" }, "Hello", {
      writePdf: async () => ({ file: new Blob(["%PDF-"]), missingCharacters: 2 }),
    });
    expect(toasts[0]).toMatch(/^PDF downloaded\. .*Markdown/);
    // Missing characters do not stop the save. The PDF comes first, and the Markdown follows
    // because the helper takes the offer attached to the toast.
    expect(all.map((saved) => saved.name)).toEqual(["Hello.pdf", "Hello.md"]);
  });
});

describe("the long-reply rule", () => {
  // 13 characters of heading and 600 times 5 of text make 3,013, above the 2,500 of the rule; the
  // expected file name comes from the heading.
  const long = `## Findings\n\n${"word ".repeat(600)}`;

  it.each([
    ["on, as it is by default", true, ["Findings.pdf"]],
    ["switched off", false, []],
  ])("saves a long reply's PDF with the setting %s", async (_case, on, names) => {
    // The "on" case writes nothing to the store, so it covers the default: a key that was never
    // set counts as on.
    const settings = memorySettingsStore();
    if (!on) autoPdfSetting(settings).set(false);
    const saved: string[] = [];
    const written: string[] = [];
    const exporter = installExport({
      session: { currentChatId: null, allChats: [] },
      settings,
      showToast: () => {},
      log: () => {},
      saveFile: (_content, name) => void saved.push(name),
      writePdf: async (markdown) => {
        written.push(markdown);
        return { file: new Blob(["%PDF-"]), missingCharacters: 0 };
      },
    });
    const display = document.createElement("div");
    renderAiMessage(display, long, 0);
    // Waits for the whole download, and the fake `saveFile` notes the name at once, so both lists
    // are complete after this line.
    await exporter.saveLongReply(long, display);
    expect(saved).toEqual(names);
    // An empty `saved` alone could also mean a PDF that was written and then not saved; this count
    // shows that the switched-off rule stops before the writer is called.
    expect(written).toHaveLength(names.length);
  });
});
