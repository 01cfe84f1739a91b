/*
 * Drives the export of chat replies in a real browser and reads the saved files back to check
 * their content. Scripted replies come from the fake provider; a successful one above 2,500
 * characters is saved as a PDF without a click, and the download menu saves PDF, Text or Word on
 * request. PDFs are parsed with pdf.js into page sizes, text and horizontal extents. The tests
 * share one app but each gets a new page and an empty download list, so every test scripts a
 * prompt phrase of its own.
 */
import { readFile } from "node:fs/promises";
import type { Download, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { lastReplyBody, sendPrompt, waitForReplyDone } from "../test-support/conversationPage";
import { waitForToast } from "../test-support/toastLog";
import { openLocalOnlyPage } from "./localOnly";

/**
 * A4 in PDF points, 72 to the inch: 210 mm / 25.4 * 72 = 595.28 and 297 mm / 25.4 * 72 = 841.89.
 */
const a4 = { width: 595.28, height: 841.89 };
/**
 * A margin of 16 mm is about 45.35 points, so text may run from there to about 549.93 across the
 * page.
 */
const marginPt = (16 / 25.4) * 72;

/** A reply of exactly `length` characters with prose, a table and code. */
function longReply(length: number, heading?: string): string {
  // A heading replaces the opening sentence. The tests rely on it for the file name: "Quarterly
  // Report" gives Quarterly_Report.pdf, and a reply without a heading gives Detailed_Response.pdf.
  const parts = heading ? [`## ${heading}\n\n`] : ["Here is everything you asked for.\n\n"];
  // Whole rounds are added until the text is long enough, and the slice below then cuts the
  // surplus, possibly in the middle of a table or a code block. The exact length matters to the
  // test that sets 2,500 against 2,501 characters.
  for (let index = 0; parts.join("").length < length; index++) {
    parts.push(
      `Paragraph ${index} explains the **numbers** in plain words, with \`inline code\` and more text. `,
      "\n\n| Item | Count |\n|---|---|\n| apples | 3 |\n| pears | 5 |\n\n",
      "```js\nconst total = 3 + 5;\nconsole.log(total);\n```\n\n",
    );
  }
  return parts.join("").slice(0, length);
}

/**
 * A page without visible text keeps left at Infinity and right at 0, so it passes the margin
 * checks. Emptiness has to be tested through the text.
 */
interface PdfPage {
  width: number;
  height: number;
  text: string;
  /** The leftmost and rightmost ends of the page's text, in points. */
  left: number;
  right: number;
}

/** Each page's size and text as pdf.js reads them, as the app's own PDF reader does. */
async function readPdf(bytes: Uint8Array): Promise<PdfPage[]> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const document = await pdfjs.getDocument({ data: bytes, isEvalSupported: false, verbosity: 0 }).promise;
  const pages: PdfPage[] = [];
  for (let number = 1; number <= document.numPages; number++) {
    const page = await document.getPage(number);
    // The view is a box of [x1, y1, x2, y2], so its third and fourth values are the width and
    // height of a page whose origin is 0, 0.
    const [, , width = 0, height = 0] = page.view;
    const content = await page.getTextContent();
    let left = Number.POSITIVE_INFINITY;
    let right = 0;
    const parts: string[] = [];
    for (const item of content.items) {
      // pdf.js can also list marked-content entries, which carry no string.
      if (!("str" in item)) continue;
      parts.push(item.str, item.hasEOL ? "\n" : "");
      // Blank items stay in the text but do not count towards the extents, since a trailing space
      // past the margin is not visible.
      if (!item.str.trim()) continue;
      // Index 4 of the transform is the horizontal position where the item starts; adding the
      // item's width gives its right end.
      left = Math.min(left, item.transform[4] ?? 0);
      right = Math.max(right, (item.transform[4] ?? 0) + item.width);
    }
    pages.push({ width, height, text: parts.join(""), left, right });
    page.cleanup();
  }
  await document.destroy();
  return pages;
}

async function downloadedBytes(download: Download): Promise<Uint8Array> {
  // path() resolves only once the download has finished, so the bytes read are those of the whole
  // file.
  return new Uint8Array(await readFile(await download.path()));
}

/** A reply of numbered sections as a model writes them: a heading, prose, a list and code. */
function sectionedReply(length: number): { text: string; sections: number } {
  const parts: string[] = [];
  let size = 0;
  let sections = 0;
  // Only whole sections are added, so the result may be longer than asked but is never cut.
  // Numbering starts at 0, which makes the last section's number sections - 1.
  while (size < length) {
    const part = [
      `## Section ${sections}\n\n`,
      `Paragraph ${sections} weighs the **options** with \`inline code\`, a [link](https://example.com/${sections}) and plain words about them.\n\n`,
      `- first point of ${sections}\n- second point of ${sections}\n\n`,
      `\`\`\`js\nconst section${sections} = ${sections} * 2;\nconsole.log("done ${sections}");\n\`\`\`\n\n`,
    ].join("");
    parts.push(part);
    size += part.length;
    sections++;
  }
  return { text: parts.join(""), sections };
}

describeWithBrowser("reply export", ({ browser }) => {
  let app: RunningApp;
  let page: Page;
  let foreignRequests: string[];
  let downloads: Download[];

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.stop());

  beforeEach(async () => {
    ({ page, foreignRequests } = await openLocalOnlyPage(browser(), app));
    downloads = [];
    // Attached before any prompt is sent, so the list also holds downloads that a test did not
    // expect.
    page.on("download", (download) => downloads.push(download));
  });

  it("saves a long reply as an A4 PDF of real text named after its heading, made on the device", async () => {
    app.provider.script("quarterly", { text: longReply(10_000, "Quarterly Report") });
    // The wait starts before the prompt goes out, because this download comes without a click and
    // its event could otherwise be missed.
    const saved = page.waitForEvent("download");
    await sendPrompt(page, "quarterly numbers please");
    const download = await saved;
    await waitForToast(page, "PDF downloaded.");
    expect(download.suggestedFilename()).toBe("Quarterly_Report.pdf");
    const bytes = await downloadedBytes(download);
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe("%PDF-");
    const pages = await readPdf(bytes);
    expect(pages.length).toBeGreaterThan(1);
    for (const each of pages) {
      // Zero digits of precision accept a difference below half a point, enough for rounding in
      // the page size.
      expect(each.width).toBeCloseTo(a4.width, 0);
      expect(each.height).toBeCloseTo(a4.height, 0);
      // Half a point of tolerance on both sides: text may start at about 44.85 and end at about
      // 550.43.
      expect(each.left).toBeGreaterThanOrEqual(marginPt - 0.5);
      expect(each.right).toBeLessThanOrEqual(a4.width - marginPt + 0.5);
    }
    const text = pages.map((each) => each.text).join("\n");
    // The paragraph is expected without the asterisks around "numbers", which shows that the PDF
    // holds the rendered reply and not its Markdown source.
    for (const expected of [
      "Quarterly Report",
      "Paragraph 0 explains the numbers",
      "apples",
      "console.log(total);",
    ])
      expect(text).toContain(expected);
    // The reply on screen is left as it was drawn.
    await expect(lastReplyBody(page).locator("table").count()).resolves.toBeGreaterThan(0);
    expect(foreignRequests).toEqual([]);
  });

  it("writes every page of a 100 KB reply's PDF as text, its last section on its last page", {
    timeout: 120_000,
  }, async () => {
    const { text, sections } = sectionedReply(100_000);
    app.provider.script("hundred", { text });
    const saved = page.waitForEvent("download", { timeout: 90_000 });
    await sendPrompt(page, "hundred kilobytes");
    const pages = await readPdf(await downloadedBytes(await saved));
    expect(pages.length).toBeGreaterThan(20);
    // The highest section number met so far, carried from page to page.
    let next = 0;
    for (const each of pages) {
      // Every page holds its part of the reply, in order.
      const headings = [...each.text.matchAll(/Section (\d+)/g)].map((found) => Number(found[1]));
      // A page that came out blank, or nearly so, fails here even when the headings around it are
      // in order.
      expect(each.text.trim().length).toBeGreaterThan(200);
      for (const number of headings) {
        // A heading may be at most one below the highest so far: after Section 7, a 6 passes and a
        // 5 fails. The capital S in the pattern keeps names such as section7 in the code from
        // matching.
        expect(number).toBeGreaterThanOrEqual(next - 1);
        next = Math.max(next, number);
      }
    }
    const last = sections - 1;
    const lastPage = pages[pages.length - 1]?.text ?? "";
    expect(lastPage).toContain(`Section ${last}`);
    expect(lastPage).toContain(`const section${last} = ${last} * 2;`);
    expect(lastPage).toContain(`console.log("done ${last}");`);
    const all = pages.map((each) => each.text).join("\n");
    // A sample is enough for the middle of the document: sections 0, 97, 194 and so on, each with
    // its heading and its last list item.
    for (let number = 0; number < sections; number += 97) {
      expect(all).toContain(`Section ${number}`);
      expect(all).toContain(`second point of ${number}`);
    }
  });

  it("saves a reply with highlighted code as a PDF from the menu, every line of it", async () => {
    const lines = Array.from({ length: 300 }, (_, index) => `total += ${index}; // step ${index}`);
    app.provider.script("counting", { text: `Counting:\n\n\`\`\`js\n${lines.join("\n")}\n\`\`\`` });
    await sendPrompt(page, "counting code");
    await waitForReplyDone(page);
    // Waits until the code block has its gutter, so the export starts from the block as it is
    // finally drawn.
    await lastReplyBody(page).locator(".code-gutter").waitFor();
    await page.getByRole("button", { name: "Download response" }).last().click();
    const saved = page.waitForEvent("download");
    await page.locator(".download-menu").last().getByRole("menuitem", { name: "PDF" }).click();
    const pages = await readPdf(await downloadedBytes(await saved));
    expect(pages.length).toBeGreaterThan(1);
    const text = pages.map((each) => each.text).join("\n");
    for (const line of lines) expect(text).toContain(line);
  });

  it("exports look right in the dark theme: light plain code, table rows, task boxes, Arabic right to left, long lines whole", async () => {
    const longLine = `const line = "${"x".repeat(180)}"; // end`;
    const arabic = "هذه فقرة باللغة العربية تقرأ من اليمين إلى اليسار.";
    // Blank lines keep the five samples separate blocks. At about 400 characters the reply is far
    // below the automatic limit, so the files checked here come from the menu.
    const reply = [
      "```python\ndef greet(name):\n    return name\n```",
      "| Region | Total |\n|---|---|\n| North | 12 |",
      "- [x] done\n- [ ] to do",
      arabic,
      `\`\`\`js\n${longLine}\n\`\`\``,
    ].join("\n\n");
    app.provider.script("polish", { text: reply });
    await sendPrompt(page, "polish");
    await waitForReplyDone(page);
    const body = lastReplyBody(page);
    await body.locator(".code-gutter").first().waitFor();
    // On screen: the boxes, read-only, and the Arabic paragraph set right to left.
    await expect(body.locator(".task-box").allTextContents()).resolves.toEqual(["\u2611", "\u2610"]);
    await expect(
      body.getByText(arabic).evaluate((paragraph) => getComputedStyle(paragraph).direction),
    ).resolves.toBe("rtl");
    // Opens the menu of the last reply, picks one format and returns the file's bytes. The wait is
    // set up before the click that starts the download.
    async function saved(label: string): Promise<Uint8Array> {
      await page.getByRole("button", { name: "Download response" }).last().click();
      const download = page.waitForEvent("download");
      await page.locator(".download-menu").last().getByRole("menuitem", { name: label }).click();
      return downloadedBytes(await download);
    }
    const text = new TextDecoder().decode(await saved("Text"));
    // Split into lines, so each table row and task has to be a complete line of its own, with no
    // pipes at the ends or list markers left over.
    expect(text.split("\n")).toEqual(
      expect.arrayContaining(["Region | Total", "North | 12", "\u2611 done", "\u2610 to do"]),
    );
    // The Word export is read as plain text because it is markup, so tags and attributes can be
    // checked directly.
    const word = new TextDecoder().decode(await saved("Word"));
    // Code as plain lines, no gutter and no highlighting markup, its long line whole.
    expect(word).toContain("<code>def greet(name):\n    return name\n</code>");
    expect(word).not.toMatch(/code-gutter|hljs/);
    expect(word).toContain(longLine);
    expect(word).toMatch(/<p dir="rtl" align="right">هذه/);
    expect(word).toContain("\u2611");
    const pages = await readPdf(await saved("PDF"));
    // Pages are joined without a separator, and the long line is compared with all whitespace
    // removed, since wrapping puts line breaks inside it.
    const pdfText = pages.map((each) => each.text).join("");
    // The long line wraps onto a second line within the margins, every character kept.
    expect(pdfText.replace(/\s/g, "")).toContain(longLine.replace(/\s/g, ""));
    for (const each of pages) expect(each.right).toBeLessThanOrEqual(a4.width - marginPt + 0.5);
    expect(pdfText).toContain("\u2611 done");
    expect(pdfText).toContain("\u2610 to do");
  });

  it("saves only successful replies above 2,500 characters", async () => {
    // Exactly 2,500 characters is still too short to be saved; the 2,501 of the last script is the
    // shortest length that qualifies. The different headings would show in the file names which
    // reply had been saved by mistake.
    app.provider.script("exactly", { text: longReply(2500, "Not Saved") });
    // This reply and the stopped one are 3,000 characters long, so length alone would qualify
    // them. What rules them out is that one fails and the other, left hanging, is ended by the
    // stop button.
    app.provider.script("broken", { chunks: [longReply(3000, "Broken")], failAfterChunks: 1 });
    app.provider.script("stopped", { chunks: [longReply(3000, "Stopped")], hang: true });
    app.provider.script("just over", { text: longReply(2501) });

    await sendPrompt(page, "exactly the limit");
    await waitForReplyDone(page);
    await sendPrompt(page, "broken stream");
    await waitForReplyDone(page);
    await expect(page.locator(".message-ai").last().textContent()).resolves.toContain("Connection issue");
    await sendPrompt(page, "stopped reply");
    // Stop is pressed only after text has been drawn, so this covers a reply with content and not
    // an empty one.
    await lastReplyBody(page).getByText("Paragraph 3").first().waitFor();
    await page.locator("#stop-button").click();
    await waitForReplyDone(page);

    // The reply that qualifies goes last, so earlier replies have had their chance to start a
    // download by the time the full list is compared.
    const saved = page.waitForEvent("download");
    await sendPrompt(page, "just over the limit");
    const download = await saved;
    expect(download.suggestedFilename()).toBe("Detailed_Response.pdf");
    expect(downloads.map((each) => each.suggestedFilename())).toEqual(["Detailed_Response.pdf"]);
  });

  it("says the exporter is still loading when it cannot load, saves nothing and leaves the reply", async () => {
    app.provider.script("first long", { text: longReply(3000, "First") });
    // Only the exporter's worker script is refused; the rest of the app loads as usual.
    await page.route(/\/assets\/pdfWorker-[^/]*\.js$/, (route) => route.abort());
    await sendPrompt(page, "first long reply");
    await waitForToast(page, "PDF exporter is still loading. Try again in a moment.");
    await waitForReplyDone(page);
    await expect(lastReplyBody(page).locator("h2").textContent()).resolves.toBe("First");
    await expect(lastReplyBody(page).locator("table").count()).resolves.toBeGreaterThan(0);
    expect(downloads).toEqual([]);
  });

  it("saves a long reply that ended before the exporter had loaded, once it has", async () => {
    app.provider.script("early end", { text: longReply(4000, "Early End") });
    // The promise runs its callback at once, so release is already the real resolver when the
    // route handler starts to wait. The empty function just satisfies the type until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    await page.route(/\/assets\/pdfWorker-[^/]*\.js$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    const saved = page.waitForEvent("download");
    await sendPrompt(page, "early end please");
    await waitForReplyDone(page);
    // Proves that the page has asked for the exporter and is being held up, so the empty download
    // list below means waiting, not a PDF that was never wanted.
    await expect.poll(() => asked).toBe(true);
    expect(downloads).toEqual([]);
    release();
    expect((await saved).suggestedFilename()).toBe("Early_End.pdf");
    await waitForToast(page, "PDF downloaded.");
  });

  it("saves no automatic PDF once the setting is off, keeps the choice, and the menu still saves one", async () => {
    await page.locator("#settings-button").click();
    const toggle = page.getByRole("switch", { name: "Save long replies as PDF" });
    await expect(toggle.isChecked()).resolves.toBe(true);
    await toggle.click();
    await page.keyboard.press("Escape");
    // At 6,000 characters the reply is well above the limit, so the setting is the only thing that
    // holds the automatic PDF back.
    app.provider.script("no auto", { text: longReply(6000, "Not Automatic") });
    await sendPrompt(page, "no auto pdf");
    await waitForReplyDone(page);
    // The menu's PDF is written after any automatic one would have been, by the same worker.
    await page.getByRole("button", { name: "Download response" }).last().click();
    const saved = page.waitForEvent("download");
    await page.locator(".download-menu").last().getByRole("menuitem", { name: "PDF" }).click();
    await saved;
    // The menu names its file after the prompt, while an automatic PDF would carry the heading as
    // Not_Automatic.pdf. The single name therefore shows which of the two ways saved it.
    expect(downloads.map((each) => each.suggestedFilename())).toEqual(["no_auto_pdf.pdf"]);
    // The switch is read again after a reload, which shows that the choice outlives the page.
    await page.reload();
    await page.locator("#settings-button").click();
    await expect(page.getByRole("switch", { name: "Save long replies as PDF" }).isChecked()).resolves.toBe(
      false,
    );
  });
});
