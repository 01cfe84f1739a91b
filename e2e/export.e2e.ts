import { readFile } from "node:fs/promises";
import type { Download, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { lastReplyBody, sendPrompt, waitForReplyDone } from "./conversationPage";
import { describeWithBrowser, type RunningApp, startApp } from "./harness";
import { openLocalOnlyPage } from "./localOnly";

const a4 = { width: 595.28, height: 841.89 };
const marginPt = (16 / 25.4) * 72;

/** A reply of exactly `length` characters with prose, a table and code. */
function longReply(length: number, heading?: string): string {
  const parts = heading ? [`## ${heading}\n\n`] : ["Here is everything you asked for.\n\n"];
  for (let index = 0; parts.join("").length < length; index++) {
    parts.push(
      `Paragraph ${index} explains the **numbers** in plain words, with \`inline code\` and more text. `,
      "\n\n| Item | Count |\n|---|---|\n| apples | 3 |\n| pears | 5 |\n\n",
      "```js\nconst total = 3 + 5;\nconsole.log(total);\n```\n\n",
    );
  }
  return parts.join("").slice(0, length);
}

interface PdfFacts {
  pages: { width: number; height: number }[];
  /** Where page 1's picture sits and how wide it is, in points. */
  picture: { x: number; width: number } | null;
}

async function inspectPdf(bytes: Uint8Array): Promise<PdfFacts> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const document = await pdfjs.getDocument({ data: bytes, isEvalSupported: false, verbosity: 0 }).promise;
  const pages: PdfFacts["pages"] = [];
  let picture: PdfFacts["picture"] = null;
  for (let number = 1; number <= document.numPages; number++) {
    const page = await document.getPage(number);
    const [, , width = 0, height = 0] = page.view;
    pages.push({ width, height });
    if (number !== 1) continue;
    const { fnArray, argsArray } = await page.getOperatorList();
    const paint = fnArray.indexOf(pdfjs.OPS.paintImageXObject);
    for (let index = paint; index >= 0; index--) {
      if (fnArray[index] !== pdfjs.OPS.transform) continue;
      const [a = 0, , , , e = 0] = argsArray[index] as number[];
      picture = { x: e, width: a };
      break;
    }
  }
  await document.destroy();
  return { pages, picture };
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
    page.on("download", (download) => downloads.push(download));
  });

  it("saves a long reply as an A4 PDF named after its heading, made on the device", async () => {
    app.provider.script("quarterly", { text: longReply(10_000, "Quarterly Report") });
    const saved = page.waitForEvent("download");
    await sendPrompt(page, "quarterly numbers please");
    const download = await saved;
    await page.locator(".toast", { hasText: "PDF downloaded." }).waitFor();
    expect(download.suggestedFilename()).toBe("Quarterly_Report.pdf");
    const bytes = new Uint8Array(await readFile(await download.path()));
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe("%PDF-");
    expect(bytes.length).toBeGreaterThan(10_000);
    const facts = await inspectPdf(bytes);
    expect(facts.pages.length).toBeGreaterThan(1);
    for (const size of facts.pages) {
      expect(size.width).toBeCloseTo(a4.width, 0);
      expect(size.height).toBeCloseTo(a4.height, 0);
    }
    expect(facts.picture?.x).toBeCloseTo(marginPt, 0);
    expect(facts.picture?.width).toBeCloseTo(a4.width - 2 * marginPt, 0);
    // The reply on screen is left as it was drawn.
    await expect(lastReplyBody(page).locator("table").count()).resolves.toBeGreaterThan(0);
    await expect(page.locator(".html2pdf__overlay").count()).resolves.toBe(0);
    expect(foreignRequests).toEqual([]);
  });

  it("saves a reply with highlighted code as a PDF, every line of it", async () => {
    const lines = Array.from({ length: 300 }, (_, index) => `total += ${index}; // step ${index}`);
    app.provider.script("counting", { text: `Counting:\n\n\`\`\`js\n${lines.join("\n")}\n\`\`\`` });
    await sendPrompt(page, "counting code");
    await waitForReplyDone(page);
    await lastReplyBody(page).locator(".code-gutter").waitFor();
    await page.getByRole("button", { name: "Download response" }).last().click();
    const saved = page.waitForEvent("download");
    await page.locator(".download-menu").last().getByRole("menuitem", { name: "PDF" }).click();
    const bytes = new Uint8Array(await readFile(await (await saved).path()));
    expect((await inspectPdf(bytes)).pages.length).toBeGreaterThan(1);
  });

  it("saves only successful replies above 2,500 characters", async () => {
    app.provider.script("exactly", { text: longReply(2500, "Not Saved") });
    app.provider.script("broken", { chunks: [longReply(3000, "Broken")], failAfterChunks: 1 });
    app.provider.script("stopped", { chunks: [longReply(3000, "Stopped")], hang: true });
    app.provider.script("just over", { text: longReply(2501) });

    await sendPrompt(page, "exactly the limit");
    await waitForReplyDone(page);
    await sendPrompt(page, "broken stream");
    await waitForReplyDone(page);
    await expect(page.locator(".message-ai").last().textContent()).resolves.toContain("Connection issue");
    await sendPrompt(page, "stopped reply");
    await lastReplyBody(page).getByText("Paragraph 3").first().waitFor();
    await page.locator("#stop-button").click();
    await waitForReplyDone(page);

    const saved = page.waitForEvent("download");
    await sendPrompt(page, "just over the limit");
    const download = await saved;
    expect(download.suggestedFilename()).toBe("Detailed_Response.pdf");
    expect(downloads.map((each) => each.suggestedFilename())).toEqual(["Detailed_Response.pdf"]);
  });

  it("says the exporter is still loading when it cannot load, saves nothing and leaves the reply", async () => {
    app.provider.script("first long", { text: longReply(3000, "First") });
    await page.route(/\/assets\/html2pdf-[^/]*\.js$/, (route) => route.abort());
    await sendPrompt(page, "first long reply");
    await page
      .locator(".toast", { hasText: "PDF exporter is still loading. Try again in a moment." })
      .waitFor();
    await waitForReplyDone(page);
    await expect(lastReplyBody(page).locator("h2").textContent()).resolves.toBe("First");
    await expect(lastReplyBody(page).locator("table").count()).resolves.toBeGreaterThan(0);
    expect(downloads).toEqual([]);
  });
});
