/*
 * Runs the PDF writer from Markdown to finished bytes with real DejaVu fonts read from disk, then
 * judges the result by opening it again with pdf.js. Depending on what a test is about, it
 * compares the text and links read back, the colours of page 1's pixels, or the coordinates of the
 * text items. Each test makes its own writer through `writing()`, so no font loaded in one test is
 * counted in another.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { FontFace } from "./pdfContent";
import { createPdfWriting } from "./pdfWriting";

/**
 * The package is found by resolving its package.json; the ".." then drops that file name, which
 * leaves the package's folder.
 */
const fontDir = join(createRequire(import.meta.url).resolve("dejavu-fonts-ttf/package.json"), "..", "ttf");
const files: Record<FontFace, string> = {
  "Sans-normal": "DejaVuSans.ttf",
  "Sans-bold": "DejaVuSans-Bold.ttf",
  "Sans-italics": "DejaVuSans-Oblique.ttf",
  "Sans-bolditalics": "DejaVuSans-BoldOblique.ttf",
  "Mono-normal": "DejaVuSansMono.ttf",
  "Mono-bold": "DejaVuSansMono-Bold.ttf",
  "Mono-italics": "DejaVuSansMono-Oblique.ttf",
  "Mono-bolditalics": "DejaVuSansMono-BoldOblique.ttf",
};

/**
 * `fetched` gets a face's name at each call of the loader, before the file is read, so a face
 * loaded twice would be listed twice. The last test depends on this.
 */
function writing() {
  const fetched: FontFace[] = [];
  const write = createPdfWriting(async (face) => {
    fetched.push(face);
    return new Uint8Array(await readFile(join(fontDir, files[face])));
  });
  return { write, fetched };
}

interface ReadPage {
  text: string;
  links: string[];
}

async function readBack(bytes: Uint8Array): Promise<ReadPage[]> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  // pdf.js may take over the buffer it is given, so it gets a copy; the first test still searches
  // `bytes` after this function has read them.
  const document = await pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false, verbosity: 0 })
    .promise;
  const pages: ReadPage[] = [];
  for (let number = 1; number <= document.numPages; number++) {
    const page = await document.getPage(number);
    const content = await page.getTextContent();
    // Marked-content items have no `str` and count as empty. The newline is added only where
    // pdf.js reports a line's end, so words on one line stay together for the `toContain` checks.
    const text = content.items
      .map((item) => ("str" in item ? item.str + (item.hasEOL ? "\n" : "") : ""))
      .join("");
    const links = (await page.getAnnotations()).flatMap((note: { url?: string }) =>
      note.url ? [note.url] : [],
    );
    pages.push({ text, links });
  }
  await document.destroy();
  return pages;
}

/**
 * The blank line between the entries makes each one a block of its own. Of the four links only the
 * first has a web address, and the last entry's two Chinese characters are the ones the first test
 * expects to be counted as missing.
 */
const everyKind = [
  "# Main title",
  "Prose with **bold**, *slanted*, ~~struck~~ and `inline()` words; Ελληνικά, кириллица, naïve café.",
  "## Lists",
  "1. first step\n2. second step\n   - nested point\n- [x] done task\n- [ ] open task",
  "| Region | Total |\n|---|---|\n| North | 12 |\n| South | 7 |",
  "> quoted advice",
  "```python\ndef greet(name):\n\treturn f'hi {name}'\n```",
  "[web](https://example.com/page) [share](\\\\host\\share) [script](javascript:alert(1)) [file](file:///etc/hosts)",
  "Chinese 你好 stays in the Markdown.",
].join("\n\n");

/** Page 1 drawn at `scale`: its pixels as RGBA bytes, row by row. */
async function rasterise(
  bytes: Uint8Array,
  scale: number,
): Promise<{ width: number; pixels: Uint8ClampedArray }> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const { createCanvas } = await import("@napi-rs/canvas");
  const document = await pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false, verbosity: 0 })
    .promise;
  const page = await document.getPage(1);
  const viewport = page.getViewport({ scale });
  // A canvas needs whole pixels, so a fractional size is rounded up to keep the page's last row
  // and column.
  const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
  const context = canvas.getContext("2d");
  // The library draws on a canvas of its own kind: the node one stands in for the browser's.
  await page.render({
    canvas: canvas as unknown as HTMLCanvasElement,
    canvasContext: context as unknown as CanvasRenderingContext2D,
    viewport,
  }).promise;
  // `getImageData` returns a copy, so the pixels outlive the document destroyed on the next line.
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
  await document.destroy();
  return { width: canvas.width, pixels };
}

function hex(color: string): [number, number, number] {
  // Skips the "#" and reads two digits at a time: "#cf222e" gives 207, 34, 46.
  return [1, 3, 5].map((at) => Number.parseInt(color.slice(at, at + 2), 16)) as [number, number, number];
}

/** How many pixels are within a small distance of `color`. */
function pixelsOf(pixels: Uint8ClampedArray, color: string): number {
  const [red, green, blue] = hex(color);
  let count = 0;
  // Four bytes make a pixel, and the fourth, alpha, is ignored. The three channel differences are
  // added up, so 8 off in each channel makes 24 and no longer counts.
  for (let at = 0; at < pixels.length; at += 4)
    if (
      Math.abs((pixels[at] ?? 0) - red) +
        Math.abs((pixels[at + 1] ?? 0) - green) +
        Math.abs((pixels[at + 2] ?? 0) - blue) <
      24
    )
      count++;
  return count;
}

describe("the PDF of a reply", () => {
  it("holds every kind of block as text, links only to the web, and marks what its faces lack", {
    timeout: 60_000,
  }, async () => {
    const { write } = writing();
    const { bytes, missing } = await write(everyKind, "Reply");
    const pages = await readBack(bytes);
    const text = pages.map((page) => page.text).join("\n");
    for (const expected of [
      "Main title",
      "Prose with bold, slanted, struck and inline() words; Ελληνικά, кириллица, naïve café.",
      "first step",
      "nested point",
      "\u2611 done task",
      "\u2610 open task",
      "Region",
      "South",
      "quoted advice",
      "def greet(name):",
      "return f'hi {name}'",
      "PYTHON",
      "web share script file",
    ])
      expect(text).toContain(expected);
    // `toEqual` on the whole list also proves that the share, script and file links left no
    // address in the PDF, though their words are still drawn.
    expect(pages.flatMap((page) => page.links)).toEqual(["https://example.com/page"]);
    // Emphasis is drawn in its own faces, code in the monospace one.
    const embedded = new Set(new TextDecoder("latin1").decode(bytes).match(/\/BaseFont \/[A-Z]{6}\+[\w-]+/g));
    expect([...embedded].map((name) => name.split("+")[1]).sort()).toEqual([
      "DejaVuSans",
      "DejaVuSans-Bold",
      "DejaVuSans-Oblique",
      "DejaVuSansMono",
      "DejaVuSansMono-Bold",
    ]);
    // Characters are counted, not runs: the two Chinese ones stand in a single run and make 2.
    expect(missing).toBe(2);
    expect(text).toContain("Chinese \uFFFD\uFFFD stays");
  });

  it("breaks a 200,000-character line into whole lines and keeps every character", {
    timeout: 60_000,
  }, async () => {
    // Stepping by 7 through 26 letters visits each letter before any repeats: a, h, o, v, c and so
    // on. Neighbours always differ, so a lost, doubled or swapped character shows up in the
    // comparison.
    const line = Array.from({ length: 200_000 }, (_, index) =>
      String.fromCharCode(97 + ((index * 7) % 26)),
    ).join("");
    const { write } = writing();
    const { bytes } = await write(
      `Code:\n\n\`\`\`\n${line}\n\`\`\`\n\nProse ${line.slice(0, 5000)} end.`,
      "Long",
    );
    const pages = await readBack(bytes);
    const text = pages.map((page) => page.text).join("");
    // Removing all but lower-case letters takes out the line and page breaks, and also the
    // capitals, which is why "Code" and "Prose" are expected as "ode" and "rose". Any lower-case
    // text drawn between two pages would break the match; text after "end" would not.
    const letters = text.replace(/[^a-z]/g, "");
    expect(letters.startsWith(`ode${line}rose${line.slice(0, 5000)}end`)).toBe(true);
    expect(pages.length).toBeGreaterThan(20);
  });

  it("draws formulas and diagrams: inline ones set as text, display ones and diagrams as pictures, bad ones as their source", {
    timeout: 60_000,
  }, async () => {
    // The dollar signs before 5 and 10 must stay money and not open a formula.
    const reply = [
      "Euler: $e^{i\\pi} + 1 = 0$ and money $5 and $10.",
      "$$\n\\int_0^1 x^2\\,dx = \\frac{1}{3}\n$$",
      "Bad: $\\frac{1$ and \\[\\href{javascript:alert(1)}{x}\\]",
      "```mermaid\ngraph TD\n  A --> B\n```",
      "```mermaid\ngraph TD\n  C --> D\n```",
    ].join("\n\n");
    const picture =
      '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40" viewBox="0 0 120 40"><rect x="1" y="1" width="118" height="38" fill="#ececff" stroke="#9370db"/><text x="20" y="25" font-family="Arial" font-size="14" fill="#333">Drawn box</text></svg>';
    const { write } = writing();
    // Only the first diagram gets a picture, given with its source as it stands inside the fence;
    // the second has none and so must come out as code.
    const { bytes } = await write(reply, "Math", [
      { source: "graph TD\n  A --> B", svg: picture, width: 120, height: 40 },
    ]);
    const [page] = await readBack(bytes);
    const text = page?.text ?? "";
    // Spaces are removed because a formula's separately placed parts may be read back with gaps or
    // line breaks between them.
    expect(text.replace(/\s/g, "")).toContain("Euler:eiπ+1=0andmoney$5and$10.");
    // A drawn formula leaves no source; one that cannot be drawn shows its source.
    expect(text).not.toMatch(/\\pi|\\int|\\frac\{1\}/);
    expect(text).toContain("$\\frac{1$");
    expect(text).toContain("\\href{javascript:alert(1)}{x}");
    expect(page?.links).toEqual([]);
    // The drawn diagram is its picture; the one not drawn stays code.
    expect(text).toContain("Drawn box");
    expect(text).not.toContain("A --> B");
    expect(text).toContain("C --> D");
  });

  it("draws code in the light palette on its light panel, whatever the page's theme", {
    timeout: 60_000,
  }, async () => {
    const { write } = writing();
    const code = "```python\ndef greet(name):\n    # say hello\n    return f'hi {name}'\n```";
    // Enlarging three times gives the letters' strokes pixels of their full colour; at a small
    // size blended edges would leave few close enough to count.
    const { pixels } = await rasterise((await write(code, "Code")).bytes, 3);
    // The light palette's keyword red, comment grey and string blue are on the page.
    for (const light of ["#cf222e", "#6e7781", "#0a3069"])
      expect(pixelsOf(pixels, light)).toBeGreaterThan(20);
    // The dark palette's keyword, string and comment colours are not.
    for (const dark of ["#ff7b72", "#a5d6ff", "#d2a8ff"]) expect(pixelsOf(pixels, dark)).toBe(0);
    // White differs from this panel colour by 12 + 11 + 9 = 32, above the limit of 24, so the bare
    // page does not add to the count.
    expect(pixelsOf(pixels, "#f3f4f6")).toBeGreaterThan(1000);
  });

  it("lays an Arabic paragraph out right to left, flush right, and an English one left to right", {
    timeout: 60_000,
  }, async () => {
    const arabic =
      "هذه فقرة باللغة العربية تشرح كيف يعمل Norva AI مع النص من اليمين إلى اليسار وتستمر لسطر ثان حتى نرى أن الأسطر تنكسر في المكان الصحيح";
    const { write } = writing();
    const { bytes } = await write(`${arabic}\n\nAn English paragraph.`, "Arabic");
    const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
    const document = await pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false, verbosity: 0 })
      .promise;
    const content = await (await document.getPage(1)).getTextContent();
    await document.destroy();
    // Entries 4 and 5 of an item's transform are its x and y in points, measured from the page's
    // lower left corner. Blank items are dropped so that a trailing space cannot pass for the
    // rightmost word.
    const items = content.items.flatMap((item) =>
      "str" in item && item.str.trim()
        ? [
            {
              text: item.str,
              x: item.transform[4] ?? 0,
              y: item.transform[5] ?? 0,
              end: (item.transform[4] ?? 0) + item.width,
            },
          ]
        : [],
    );
    const english = items.find((item) => item.text.startsWith("An"));
    const firstLine = items.filter((item) => item.y === items[0]?.y);
    // The A4 width in points less a 16 mm margin: 16 / 25.4 * 72 is about 45.35, which puts the
    // right edge near 549.93.
    const right = 595.28 - (16 / 25.4) * 72;
    // The paragraph's first word is its first line's rightmost, against the right margin.
    const rightmost = firstLine.reduce((best, item) => (item.end > best.end ? item : best));
    expect(rightmost.end).toBeGreaterThan(right - 2);
    expect(rightmost.text).toContain("هذه");
    // A name inside it keeps its own order.
    const norva = firstLine.find((item) => item.text.includes("Norva"));
    const ai = firstLine.find((item) => item.text.includes("AI"));
    // pdf.js may return the name as one item, and then there are no two positions to compare. When
    // it is split, "Norva" must still stand left of "AI" although the line runs the other way.
    if (norva && ai && norva !== ai) expect(norva.x).toBeLessThan(ai.x);
    expect(english?.x).toBeLessThan(60);
  });

  it("fetches only the faces a reply uses", { timeout: 60_000 }, async () => {
    const { write, fetched } = writing();
    await write("Plain words only, on one line.", "Plain");
    expect(fetched).toEqual(["Sans-normal"]);
    await write("Now `code` and **bold**.", "More");
    // `fetched` still holds the first write's entry. That Sans-normal appears once, although both
    // replies need it, shows that the writer keeps a loaded face for later calls. Sorting leaves
    // the order of loading out of the check.
    expect(fetched.sort()).toEqual(["Mono-normal", "Sans-bold", "Sans-normal"]);
  });
});
