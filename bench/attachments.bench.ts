// Reading and export on the device, in headless Chromium against the built app: text of a
// 25-page PDF, recognition of a photo of a page of text, and the PDF of a 10,000-character reply
// with a table and code. Each read runs twice: the first loads the library, the second reuses it.
// Figures only.
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { benchInBrowser } from "../test-support/browserHarness";
import { openConversation, sendPrompt } from "../test-support/conversationPage";
import { watchLongTasks } from "../test-support/longTasks";
import { buildPdf } from "../test-support/pdfFixture";

const PDF_PAGES = 25;
const REPLY_CHARS = 10_000;

const sentence = "The quarterly figures show steady growth across every region we serve. ";

function pdfFixture(): Buffer {
  // The page and line numbers make all 750 lines differ, such as "3.12" for the twelfth line of
  // page three.
  return buildPdf(
    Array.from({ length: PDF_PAGES }, (_, page) => ({
      text: Array.from({ length: 30 }, (_, line) => `${page + 1}.${line + 1} ${sentence}`),
    })),
  );
}

function replyFixture(): string {
  const parts = ["## Annual Summary\n\n"];
  // The loop stops once the joined text reaches REPLY_CHARS, usually past it. The slice below then
  // cuts it to exactly that length, which may fall inside a table or a code block.
  for (let index = 0; parts.join("").length < REPLY_CHARS; index++) {
    parts.push(
      `${sentence.repeat(3)}\n\n`,
      `| Region | Q${(index % 4) + 1} | Change |\n|---|---:|---|\n| North | ${index * 3} | up |\n| South | ${index * 2} | flat |\n\n`,
      `\`\`\`ts\nfunction total${index}(values: number[]): number {\n  return values.reduce((sum, value) => sum + value, 0);\n}\n\`\`\`\n\n`,
    );
  }
  return parts.join("").slice(0, REPLY_CHARS);
}

async function drawPagePhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate((line) => {
    const canvas = document.createElement("canvas");
    canvas.width = 1240;
    canvas.height = 1754;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D canvas.");
    // A canvas starts out transparent, so the white sheet has to be painted before the text. The
    // last of the 36 rows sits at 120 + 35 × 44 = 1660, still inside the height of 1754.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = "#111111";
    context.font = "28px Arial, sans-serif";
    for (let row = 0; row < 36; row++) context.fillText(`${row + 1}. ${line}`, 80, 120 + row * 44);
    // Only the part after the comma of a data URL is base64; the part before it names the type.
    return canvas.toDataURL("image/png").split(",")[1] ?? "";
  }, sentence);
  return Buffer.from(base64, "base64");
}

/**
 * Times one attachment from handing over the file to the toast that reports the outcome, then
 * sends the message and counts the document characters in the actual request. A request without
 * document content counts as 0.
 */
async function timeAttach(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<{ ms: number; longestTaskMs: number; chars: number }> {
  const longest = await watchLongTasks(page);
  // A toast left from the previous read would satisfy the wait below at once and make the second
  // read look instant.
  await page.evaluate(() => {
    for (const toast of document.querySelectorAll(".toast")) toast.remove();
  });
  const started = performance.now();
  await page.locator("#file-input").setInputFiles(file);
  // The pattern matches the failure toast as well, so an unreadable file ends the wait early
  // rather than running into the timeout.
  await page
    .locator(".toast", { hasText: /^File attached\.|Could not read/ })
    .first()
    .waitFor({ timeout: 120_000 });
  const ms = performance.now() - started;
  // The wait is set up before the prompt is sent, since a request that has already gone out would
  // not be seen.
  const request = page.waitForRequest((r) => r.url().endsWith("/api/chat"));
  await sendPrompt(page, "");
  const body = (await request).postDataJSON() as { documentContext?: { content?: string } };
  return { ms, longestTaskMs: await longest(), chars: body.documentContext?.content?.length ?? 0 };
}

function line(label: string, figures: { ms: number; longestTaskMs: number; chars: number }): void {
  console.log(
    `${label.padEnd(34)}${`${figures.ms.toFixed(0)} ms`.padStart(10)}   longest main-thread task ${figures.longestTaskMs.toFixed(0)} ms   ${figures.chars} characters sent`,
  );
}

export async function run(): Promise<void> {
  await benchInBrowser(async (app, browser) => {
    const page = await openConversation(browser, app);
    const pdf = { name: "report.pdf", mimeType: "application/pdf", buffer: pdfFixture() };
    line(`PDF, ${PDF_PAGES} pages, first read`, await timeAttach(page, pdf));
    line(`PDF, ${PDF_PAGES} pages, again`, await timeAttach(page, pdf));
    const photo = { name: "page.png", mimeType: "image/png", buffer: await drawPagePhoto(page) };
    line("photo of a page, first read", await timeAttach(page, photo));
    line("photo of a page, again", await timeAttach(page, photo));

    const reply = replyFixture();
    app.provider.script("annual", { text: reply });
    const longest = await watchLongTasks(page);
    // Listening starts before the prompt, so the download can't slip by while the reply is still
    // being watched. Its timeout therefore also covers the time the reply takes to stream.
    const saved = page.waitForEvent("download", { timeout: 120_000 });
    await sendPrompt(page, "annual summary");
    // The hidden stop button marks the end of the reply, and the export's clock starts there,
    // leaving the streaming out of the figure.
    await page.waitForFunction(() => document.getElementById("stop-button")?.hidden === true);
    const started = performance.now();
    const download = await saved;
    const bytes = await readFile(await download.path());
    // latin1 maps each byte to one character, so binary data in the file can't upset the search.
    // The word boundary keeps the page tree's "/Type /Pages" entries out of the count.
    const pages = (bytes.toString("latin1").match(/\/Type\s*\/Page\b/g) ?? []).length;
    console.log(
      `${`PDF export, ${reply.length} characters`.padEnd(34)}${`${(performance.now() - started).toFixed(0)} ms`.padStart(10)}   longest main-thread task ${(await longest()).toFixed(0)} ms   ${(bytes.length / 1024).toFixed(0)} KB, ${pages} pages`,
    );
  });
}
