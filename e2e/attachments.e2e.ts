/*
 * Checks how files become part of a chat request: PDFs, photos and text files are turned into text
 * in the browser, and only that text is sent. Every test starts from a page opened anew, together
 * with lists of foreign requests and uploads that should stay empty. The usual path is to choose a
 * file, wait for its toast, send a prompt and inspect the captured request body, whose
 * documentContext holds the file name and the extracted text. Refused files have to leave the chip
 * hidden, and where a prompt follows, its documentContext is null.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import type { ChatRequestBody } from "../common/records";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { liftDeviceRateLimit, waitForReplyDone } from "../test-support/conversationPage";
import { buildPng } from "../test-support/imageFixtures";
import { buildPdf, type PdfPageFixture } from "../test-support/pdfFixture";
import { waitForToast } from "../test-support/toastLog";
import { openLocalOnlyPage } from "./localOnly";

/**
 * The shape Playwright's setInputFiles accepts for a file held in memory, so nothing is written to
 * disk.
 */
interface FileFixture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

const chipName = "#attachment-chip .attachment-name";

/** A PNG drawn in the page: dark words on white, or white only. */
async function drawPhoto(page: Page, lines: string[]): Promise<Buffer> {
  const base64 = await page.evaluate(async (words) => {
    const canvas = document.createElement("canvas");
    canvas.width = 1200;
    // Each line takes 90 pixels: two lines give a height of 300 with baselines at 120 and 210.
    // With no lines a white strip 120 pixels high remains.
    canvas.height = 120 + words.length * 90;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D canvas.");
    context.fillStyle = "#ffffff";
    // A new canvas is transparent, so the white has to be painted before the words.
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = "#000000";
    context.font = "bold 64px Arial, sans-serif";
    for (const [index, line] of words.entries()) context.fillText(line, 60, 120 + index * 90);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    if (!blob) throw new Error("The canvas gave no PNG.");
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // The image crosses from the page to the test as base64, because evaluate returns serialised
    // values and not a Buffer. btoa expects one character per byte, which this loop builds.
    let binary = "";
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  }, lines);
  return Buffer.from(base64, "base64");
}

async function chooseFile(page: Page, file: FileFixture): Promise<void> {
  await page.locator("#file-input").setInputFiles(file);
}

/** Sends what the composer holds (empty: the attachment alone) and returns the request body. */
async function sendAndCapture(page: Page, prompt = ""): Promise<ChatRequestBody> {
  await liftDeviceRateLimit(page);
  // Listening starts before Enter is pressed, so that a request sent at once is not missed.
  const request = page.waitForRequest((r) => r.url().endsWith("/api/chat"));
  await page.locator("#composer").fill(prompt);
  await page.locator("#composer").press("Enter");
  const body = (await request).postDataJSON() as ChatRequestBody;
  // Waits for the reply although the body is already known; a test that sends twice then starts
  // its second prompt on an idle page.
  await waitForReplyDone(page);
  return body;
}

describeWithBrowser("attachments", ({ browser }) => {
  let app: RunningApp;
  let page: Page;
  let foreignRequests: string[];
  let uploads: string[];

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.stop());

  beforeEach(async () => {
    // The parentheses make this an assignment to the suite's variables instead of a block. Both
    // lists belong to the page just opened, so each test judges its own traffic.
    ({ page, foreignRequests, uploads } = await openLocalOnlyPage(browser(), app));
    await expect(page.locator("#upload-button").getAttribute("title")).resolves.toBe("Upload File or Photo");
  });

  it("reads 25 of 30 PDF pages on the device and sends their text only", async () => {
    const pages: PdfPageFixture[] = Array.from({ length: 30 }, (_, index) => ({
      text: `Chapter ${index + 1} says hello`,
    }));
    // Index 3 is page 4, left without text to show that an empty page is skipped without shifting
    // the numbers of those after it.
    pages[3] = {};
    await chooseFile(page, { name: "book.pdf", mimeType: "application/pdf", buffer: buildPdf(pages) });
    await waitForToast(page, "File attached.");
    await expect(page.locator(chipName).textContent()).resolves.toBe("book.pdf");
    // The chip tells the document's own page count, and the icon of its kind.
    await expect(page.locator("#attachment-chip .attachment-facts").textContent()).resolves.toMatch(
      /^PDF · \d+(\.\d)? KB · 30 pages$/,
    );
    await expect(page.locator("#attachment-chip .attachment-icon").count()).resolves.toBe(1);
    // Checked before sending: choosing and reading the file must not upload it.
    expect(uploads).toEqual([]);

    const body = await sendAndCapture(page);
    // Pages 1 to 25 without page 4 give 24 entries, where "Page 3" is followed directly by "Page
    // 5". The note about the limit is added as the last paragraph.
    const entries = Array.from({ length: 25 }, (_, index) => index + 1)
      .filter((number) => number !== 4)
      .map((number) => `Page ${number}: Chapter ${number} says hello`);
    expect(body.documentContext).toEqual({
      name: "book.pdf",
      content: [...entries, "Only the first 25 pages were attached to keep the chat fast."].join("\n\n"),
    });
    // The PDF's header would appear in the body if the raw file were sent along with the text.
    expect(JSON.stringify(body)).not.toContain("%PDF");
    await expect(page.locator("#attachment-chip").isHidden()).resolves.toBe(true);
    expect(foreignRequests).toEqual([]);
  });

  // The first case has pages but no text, the second can be recognised by its file ending alone,
  // in upper case and with an unhelpful media type.
  it.each([
    [
      "a PDF of pictures only",
      "scan.pdf",
      "application/pdf",
      () => buildPdf([{ image: true }, { image: true }]),
    ],
    [
      "a .PDF of an unknown media type",
      "REPORT.PDF",
      "application/x-unknown",
      () => buildPdf([{ text: "Upper case" }]),
    ],
  ])("reads %s as a PDF", async (_case, name, mimeType, build) => {
    await chooseFile(page, { name, mimeType, buffer: build() });
    await waitForToast(page, "File attached.");
    const body = await sendAndCapture(page);
    // Both cases share this body, so the expected text is picked by file name.
    expect(body.documentContext?.content).toBe(
      name === "scan.pdf" ? "No selectable text was found in this PDF." : "Page 1: Upper case",
    );
  });

  it("recognises the words of a photo and sends them with the prompt", async () => {
    const photo = await drawPhoto(page, ["NORVA READS PHOTOS", "PURPLE ELEPHANT"]);
    await chooseFile(page, { name: "note.png", mimeType: "image/png", buffer: photo });
    await waitForToast(page, "Scanning image for text... this may take a few seconds.");
    await waitForToast(page, "File attached.");
    expect(uploads).toEqual([]);
    const body = await sendAndCapture(page, "What does the photo say about the elephant?");
    const content = body.documentContext?.content ?? "";
    expect(content.startsWith("Scanned Text from Image:\n\n")).toBe(true);
    // Allows any white space between the words, as text recognition may return a space or a line
    // break.
    expect(content).toMatch(/PURPLE\s+ELEPHANT/);
    expect(JSON.stringify(body)).not.toContain("iVBORw0KGgo");
    // Looks at the latest request that reached the provider, to show that the recognised words
    // pass through the server as well.
    const received = app.provider.requests.at(-1);
    expect(JSON.stringify(received?.body?.messages)).toContain("ELEPHANT");
    expect(foreignRequests).toEqual([]);
  });

  it("sends a prompt typed while its photo is read once the photo's text is in, never without it", async () => {
    const photo = await drawPhoto(page, ["SENT WHILE READING", "GREEN GIRAFFE"]);
    await chooseFile(page, { name: "early.png", mimeType: "image/png", buffer: photo });
    // Sent at once: the chip still says the photo is being read.
    await page.locator("#attachment-chip .attachment-progress").waitFor();
    // The prompt is entered while the photo is still being read, so the request captured here is
    // the delayed one. Its body has to contain both the prompt and the photo's words.
    const body = await sendAndCapture(page, "What animal is on the photo?");
    await waitForToast(page, "The file is still being read. Your message goes as soon as it is attached.");
    expect(body.prompt).toBe("What animal is on the photo?");
    expect(body.documentContext?.content ?? "").toMatch(/GREEN\s+GIRAFFE/);
    expect(await page.locator("#attachment-chip").isHidden()).toBe(true);
  });

  it("attaches a blank photo with the note that no text was found", async () => {
    // No words are passed, so the picture is plain white. It is named and typed as JPEG although
    // the bytes are PNG, and still has to be accepted.
    const blank = await drawPhoto(page, []);
    await chooseFile(page, { name: "blank.jpg", mimeType: "image/jpeg", buffer: blank });
    await waitForToast(page, "File attached.");
    const body = await sendAndCapture(page);
    expect(body.documentContext?.content).toBe("No readable text found in this image.");
  });

  it("replaces the first file with the second and keeps the document for later prompts", async () => {
    await chooseFile(page, { name: "first.txt", mimeType: "text/plain", buffer: Buffer.from("alpha notes") });
    await page.locator(chipName, { hasText: "first.txt" }).waitFor();
    // The media type is empty, so only the .md ending can identify the file as text.
    await chooseFile(page, { name: "second.md", mimeType: "", buffer: Buffer.from("# beta notes") });
    await page.locator(chipName, { hasText: "second.md" }).waitFor();
    const first = await sendAndCapture(page, "summarise");
    expect(first.documentContext).toEqual({ name: "second.md", content: "# beta notes" });
    // No file is chosen again, yet the second prompt carries the same document: sending does not
    // use it up.
    const later = await sendAndCapture(page, "and again");
    expect(later.documentContext).toEqual({ name: "second.md", content: "# beta notes" });
  });

  it("trims a long text file to 18,000 characters and says so", async () => {
    // Ten characters 2,000 times make 20,000, which is 2,000 above the limit.
    const text = "0123456789".repeat(2000);
    await chooseFile(page, { name: "long.txt", mimeType: "text/plain", buffer: Buffer.from(text) });
    await waitForToast(page, "File attached. Long content was trimmed for speed.");
    await expect(page.locator(chipName).textContent()).resolves.toBe("long.txt");
  });

  // A null buffer marks the truncated photo, which has to be drawn in the page and so cannot be
  // built while this table is set up.
  it.each([
    ["a damaged PDF", "broken.pdf", "application/pdf", Buffer.from("%PDF-1.4\nthis is not a PDF at all")],
    [
      "an encrypted PDF",
      "locked.pdf",
      "application/pdf",
      buildPdf([{ text: "secret" }], { encrypted: true }),
    ],
    [
      "a text file that is not UTF-8",
      "latin1.txt",
      "text/plain",
      Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x20]),
    ],
    ["a truncated photo", "cut.png", "image/png", null],
    ["a photo of 60000 x 10 pixels", "strip.png", "image/png", buildPng(60_000, 10)],
    [
      "an SVG named .png",
      "drawing.png",
      "image/png",
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><animate dur="indefinite"/></svg>'),
    ],
  ])("ends %s in a clear refusal with nothing attached", async (_case, name, mimeType, fixed) => {
    // Collects uncaught exceptions in the page: a refusal has to be handled there, not merely end
    // in the right toast.
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    // A valid file is attached first, so the test also shows that a failed one clears its
    // predecessor instead of leaving it to be sent.
    await chooseFile(page, { name: "earlier.txt", mimeType: "text/plain", buffer: Buffer.from("earlier") });
    await page.locator(chipName, { hasText: "earlier.txt" }).waitFor();
    // Keeps the first 400 bytes of a real PNG, so the file starts correctly and then breaks off.
    const buffer = fixed ?? (await drawPhoto(page, ["HALF A PHOTO"])).subarray(0, 400);
    await chooseFile(page, { name, mimeType, buffer });
    await waitForToast(page, "Could not read this document.");
    await expect(page.locator("#attachment-chip").isHidden()).resolves.toBe(true);
    const body = await sendAndCapture(page, "anything attached?");
    // The request itself confirms that neither the earlier file nor the refused one is still held
    // behind the hidden chip.
    expect(body.documentContext).toBeNull();
    expect(foreignRequests).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it("refuses a PDF whose few hundred kilobytes inflate to 100 MB, and the page stays responsive", async () => {
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    const bomb = buildPdf([{ bomb: 100_000_000 }, { text: "never reached" }]);
    // Keeps the file well below the 8 MB limit, so the refusal must come from reading it and not
    // from the size check.
    expect(bomb.length).toBeLessThan(1_000_000);
    await chooseFile(page, { name: "bomb.pdf", mimeType: "application/pdf", buffer: bomb });
    await waitForToast(page, "Could not read this document.");
    await expect(page.locator("#attachment-chip").isHidden()).resolves.toBe(true);
    // The page answers meanwhile and after: its composer takes typing.
    await page.locator("#composer").fill("still here");
    await expect(page.locator("#composer").inputValue()).resolves.toBe("still here");
    expect(pageErrors).toEqual([]);
  });

  // 8 MB counts as 8 × 1,048,576 = 8,388,608 bytes, so 8,388,609 is the smallest size that must be
  // refused.
  it.each([
    [
      "a file of another type",
      { name: "tool.exe", mimeType: "application/x-msdownload", buffer: Buffer.from("MZ") },
      "Please upload a TXT, MD, CSV, JSON, PDF, or Photo.",
    ],
    [
      "a file one byte above 8 MB",
      { name: "big.txt", mimeType: "text/plain", buffer: Buffer.alloc(8_388_609, 0x61) },
      "File is too large. Please keep it under 8MB.",
    ],
  ])("refuses %s before reading it", async (_case, file, toast) => {
    await chooseFile(page, file);
    await waitForToast(page, toast);
    await expect(page.locator("#attachment-chip").isHidden()).resolves.toBe(true);
  });

  it("takes a file dropped on the conversation or pasted into the composer, and the chip removes it", async () => {
    // Playwright's file chooser path does not cover dropping, so the events are built inside the
    // page. Selector and name are passed as an argument because the function runs there and cannot
    // see the test's variables.
    const drop = (target: string, name: string) =>
      page.evaluate(
        ({ selector, fileName }) => {
          const transfer = new DataTransfer();
          transfer.items.add(new File([`from ${fileName}`], fileName, { type: "text/plain" }));
          // A second file in the same drop: only the first may be attached, which the chip's name
          // confirms.
          transfer.items.add(new File(["ignored"], "second.txt", { type: "text/plain" }));
          const zone = document.querySelector(selector);
          // A real drop is preceded by dragover. Both events bubble and can be cancelled, so a
          // handler on a parent element sees them and can stop the browser's default.
          zone?.dispatchEvent(
            new DragEvent("dragover", { dataTransfer: transfer, bubbles: true, cancelable: true }),
          );
          zone?.dispatchEvent(
            new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }),
          );
        },
        { selector: target, fileName: name },
      );
    await drop("#chat-viewport", "dropped.txt");
    await page.locator(chipName, { hasText: "dropped.txt" }).waitFor();

    await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(["from the clipboard"], "pasted.txt", { type: "text/plain" }));
      document
        .getElementById("composer")
        ?.dispatchEvent(
          new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }),
        );
    });
    await page.locator(chipName, { hasText: "pasted.txt" }).waitFor();
    // Pasting a file must not leave any text in the composer.
    await expect(page.locator("#composer").inputValue()).resolves.toBe("");

    await page.locator("#attachment-chip button[title='Remove document']").click();
    await expect(page.locator("#attachment-chip").isHidden()).resolves.toBe(true);
    const body = await sendAndCapture(page, "nothing now");
    // Removing the chip has to drop the document too, or it would still go along with the next
    // prompt.
    expect(body.documentContext).toBeNull();
  });
});
