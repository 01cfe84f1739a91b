/*
 * Checks how replies with TeX and Mermaid code are drawn, copied and exported, using a scripted
 * provider and a real browser. All tests share one page and one growing conversation, which is why
 * lookups go to the last reply. Each test first registers a reply under a phrase and then sends
 * that phrase as the prompt. Diagrams are examined through the SVG text inside the picture's data
 * address, exports through the bytes of the downloaded files.
 */
import { readFile, writeFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import {
  askFor,
  lastReplyBody,
  openConversation,
  sendPrompt,
  waitForReplyDone,
} from "../test-support/conversationPage";

/**
 * Holds one inline formula, two prices whose dollar signs must not pair up, one display formula
 * and one formula with an unclosed brace.
 */
const formulaReply =
  "Euler: $e^{i\\pi} + 1 = 0$, costs $5 and $10.\n\n$$\n\\int_0^1 x^2\\,dx = \\frac{1}{3}\n$$\n\nBad: $\\frac{1$";

const diagramReply =
  "Flow:\n\n```mermaid\ngraph TD\n  A[Start] --> B{Ready?}\n  B -->|yes| C[Go]\n```\n\nDone.";

/**
 * The image, the link and the bold label each write a different value to window.pwned, so a
 * failing check shows which of them ran. The remaining line tries to open a window.
 */
const hostileDiagram = [
  "```mermaid",
  "graph TD",
  "  A[\"<img src=x onerror=window.pwned='label'>\"] --> B",
  '  click A call window.open("https://evil.test")',
  "  click B \"javascript:window.pwned='href'\"",
  "  B --> C[<b onmouseover=\"window.pwned='b'\">bold</b>]",
  "```",
].join("\n");

/**
 * Gives the SVG source of the last reply's picture, so tests can look for labels in it.
 */
async function pictureSvg(page: Page): Promise<string> {
  const picture = lastReplyBody(page).locator(".diagram-picture");
  await picture.waitFor();
  // The image element can be present before its address is set. An absent or empty src has no
  // truthy length, so the wait goes on until there is something to decode.
  await page.waitForFunction(
    () => Array.from(document.querySelectorAll<HTMLImageElement>(".diagram-picture")).at(-1)?.src.length,
  );
  const src = (await picture.getAttribute("src")) ?? "";
  // The SVG is percent-encoded after the prefix. An address with another prefix would keep it in
  // the returned text.
  return decodeURIComponent(src.replace(/^data:image\/svg\+xml;charset=utf-8,/, ""));
}

describeWithBrowser("formulas and diagrams in replies", ({ browser }) => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    page = await openConversation(browser(), app);
  });

  afterAll(() => app.stop());

  it("draws formulas, leaves money alone, marks an invalid one and copies the TeX", async () => {
    app.provider.script("formulas", { text: formulaReply });
    await askFor(page, "formulas");
    const body = lastReplyBody(page);
    await body.locator(".math math").first().waitFor();
    // Two is the inline formula plus the display one: a price read as a formula would raise the
    // count, and the invalid formula is looked up separately as an error.
    await expect(body.locator(".math[data-typeset='']").count()).resolves.toBe(2);
    await expect(body.locator(".math-error").textContent()).resolves.toBe("$\\frac{1$");
    await expect(body.textContent()).resolves.toContain("costs $5 and $10");
    // The page reads the clipboard itself below, which the browser allows only with this
    // permission.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.locator(".message-ai").last().getByRole("button", { name: "Copy response" }).click();
    // The copy is written while the click's handler goes on: the clipboard is read until it is there.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toContain("$e^{i\\pi} + 1 = 0$");
  });

  it("draws a finished diagram as a picture with a toggle to its code", async () => {
    app.provider.script("diagram", { text: diagramReply });
    await askFor(page, "diagram");
    const svg = await pictureSvg(page);
    expect(svg).toContain("Start");
    const figure = lastReplyBody(page).locator(".diagram");
    await expect(figure.getAttribute("data-view")).resolves.toBe("diagram");
    await figure.getByRole("button", { name: "Show code" }).click();
    await expect(figure.locator("pre").isVisible()).resolves.toBe(true);
    await expect(figure.locator("pre .code-copy").isVisible()).resolves.toBe(true);
    await figure.getByRole("button", { name: "Show diagram" }).click();
    await expect(figure.locator("pre").isVisible()).resolves.toBe(false);
  });

  it("draws a diagram while the reply still streams, once its fence has closed, and only once", async () => {
    const head = "Plan:\n\n```mermaid\ngraph LR\n  A[Ask] --> B[Answer]\n```\n\n";
    // Sixty pieces at 40 ms each keep the reply going for about 2.4 seconds after the diagram's
    // fence has closed, time enough to see the picture before the end.
    const tail = Array.from({ length: 60 }, (_, index) => `Line ${index} goes on. `);
    app.provider.script("streamed diagram", { chunks: [head, ...tail], delayMs: 40 });
    // The listener is in place before the prompt is sent, so no drawing is missed. The counter
    // hangs on window because a later evaluate call has to read it.
    await page.evaluate(() => {
      const seen = { drawn: 0 };
      (window as unknown as { diagramAnswers: typeof seen }).diagramAnswers = seen;
      window.addEventListener("message", (event) => {
        if ((event.data as { kind?: string } | null)?.kind === "drawn") seen.drawn++;
      });
    });
    await sendPrompt(page, "streamed diagram");
    await lastReplyBody(page).locator(".diagram[data-theme] .diagram-picture").waitFor();
    // The picture is there while the reply streams on.
    await expect(page.locator("#stop-button").isVisible()).resolves.toBe(true);
    await waitForReplyDone(page);
    // One figure and one "drawn" message together show that later pieces of text neither add a
    // second diagram nor have the first drawn again.
    await expect(lastReplyBody(page).locator(".diagram").count()).resolves.toBe(1);
    await expect(
      page.evaluate(() => (window as unknown as { diagramAnswers: { drawn: number } }).diagramAnswers.drawn),
    ).resolves.toBe(1);
  });

  it("keeps a hostile diagram inert", async () => {
    app.provider.script("hostile diagram", { text: hostileDiagram });
    await askFor(page, "hostile diagram");
    const body = lastReplyBody(page);
    // Drawing the diagram and refusing it with an error are both acceptable here; what counts is
    // that nothing in it runs.
    await body.locator(".diagram-picture, .diagram-error").first().waitFor();
    // Hovers over and clicks each element to set off any handler. The force option skips the
    // visibility checks, and errors are dropped because an element may be hidden or gone by its
    // turn.
    for (const element of await body.locator(".diagram *").all()) {
      await element.hover({ force: true, timeout: 1000 }).catch(() => {});
      await element.click({ force: true, timeout: 1000 }).catch(() => {});
    }
    // A window opened by those clicks is closed, so the shared context goes on with this page
    // alone.
    for (const other of page.context().pages()) if (other !== page) await other.close();
    await expect(page.evaluate(() => (window as { pwned?: unknown }).pwned)).resolves.toBeUndefined();
    // A refused diagram has no picture, and the pattern below then has an empty text to search.
    const src =
      (await body
        .locator(".diagram-picture")
        .getAttribute("src")
        .catch(() => null)) ?? "";
    const svg = decodeURIComponent(src);
    // The \son\w+= part catches event handler attributes of any name, such as onerror= after a
    // space.
    expect(svg).not.toMatch(/<script|foreignObject|\son\w+=|javascript:|evil\.test/i);
  });

  it("shows a diagram that fails to parse as its code with a one-line error", async () => {
    // The arrow has no target, which makes the graph invalid.
    app.provider.script("broken diagram", { text: "```mermaid\ngraph TD\n  A -->\n```" });
    await askFor(page, "broken diagram");
    const figure = lastReplyBody(page).locator(".diagram");
    await figure.locator(".diagram-error").waitFor();
    await expect(figure.locator(".diagram-error").textContent()).resolves.toMatch(
      /^This diagram could not be drawn: \S/,
    );
    // The code is visible without a press on the toggle, so a failed diagram still shows its
    // content.
    await expect(figure.locator("pre").isVisible()).resolves.toBe(true);
  });

  it("exports a reply with a formula and a diagram: the TeX in text and Markdown, both drawn in Word and PDF", async () => {
    const reply =
      "Euler: $e^{i\\pi} + 1 = 0$.\n\n$$\n\\frac{a}{b}\n$$\n\n```mermaid\ngraph TD\n  A[Start] --> B[Stop]\n```\n\nDone.";
    app.provider.script("both kinds", { text: reply });
    await askFor(page, "both kinds");
    await lastReplyBody(page).locator(".diagram-picture").waitFor();
    // Downloads the last reply in one format and returns its bytes. The wait for the download
    // starts before the menu item is clicked, because a quick download could otherwise be over
    // before anyone listens.
    async function saved(label: string): Promise<Buffer> {
      await page.getByRole("button", { name: "Download response" }).last().click();
      const download = page.waitForEvent("download");
      await page.locator(".download-menu").last().getByRole("menuitem", { name: label }).click();
      const bytes = await readFile(await (await download).path());
      // With NORVA_KEEP_EXPORTS set to an existing folder, each export is also written there to be
      // opened by hand.
      if (process.env.NORVA_KEEP_EXPORTS)
        await writeFile(`${process.env.NORVA_KEEP_EXPORTS}/reply.${label}`, bytes);
      return bytes;
    }
    const text = (await saved("Text")).toString("utf8");
    expect(text).toContain("$e^{i\\pi} + 1 = 0$");
    expect(text).toContain("graph TD");
    // Markdown has to contain the reply character for character, while the text export is checked
    // only for its formula and its diagram code.
    expect((await saved("Markdown")).toString("utf8")).toContain(reply);
    // Word processors draw neither MathML nor the page's SVG: both go in as pictures.
    const word = (await saved("Word")).toString("utf8");
    // Collects the alt texts of the embedded PNGs in document order: the inline formula, the
    // display formula, then the diagram.
    const pictures = [...word.matchAll(/<img src="data:image\/png;base64,[^"]+"[^>]*alt="([^"]*)"/g)].map(
      (found) => found[1],
    );
    expect(pictures).toEqual(["e^{i\\pi} + 1 = 0", "\\frac{a}{b}", "Diagram"]);
    expect(word).not.toContain("graph TD");
    const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
    // pdf.js wants a plain Uint8Array and refuses a Node Buffer, hence the copy.
    const pdf = await pdfjs.getDocument({
      data: new Uint8Array(await saved("PDF")),
      isEvalSupported: false,
      verbosity: 0,
    }).promise;
    const content = await (await pdf.getPage(1)).getTextContent();
    // Text content can also hold marker items without a str; they count as empty.
    const pdfText = content.items.map((item) => ("str" in item ? item.str : "")).join("");
    await pdf.destroy();
    // The formula is set as text, its source gone; the diagram's labels are the picture's text.
    expect(pdfText.replace(/\s/g, "")).toContain("eiπ+1=0");
    // A leftover \pi would mean that the TeX source was printed instead of the set formula.
    expect(pdfText).not.toContain("\\pi");
    expect(pdfText).toContain("Start");
    expect(pdfText).not.toContain("graph TD");
  });
});
