// Streaming render cost in headless Chromium: replies of 100,000 characters in 5,000 chunks
// (prose, one long list, one long table, one long code block) and one of 1,000,000 characters,
// drawn by the incremental renderer and, in the same run, by a whole render once per animation
// frame. Figures only; the ratio column is whole / incremental. The highlighting the final redraw
// starts runs on in slices: its longest task has a row of its own, and the DOM is counted after it.
import type { CDPSession, Page } from "playwright-core";
import { findChromium, launchBrowser } from "../test-support/browserHarness";
import { bundlePageModule } from "./bundlePage";
import type { FinishFigures, Mode, PageFigures } from "./renderBench.page";

// A fast provider: one chunk per millisecond.
const CHUNK_INTERVAL_MS = 1;

function cut(pieces: (index: number) => string, length: number, head = ""): string {
  let text = head;
  for (let index = 0; text.length < length; index++) text += pieces(index);
  return text.slice(0, length);
}

/** Prose, headings, lists, tables and code in turn. */
function mixed(index: number): string {
  return [
    `## Section ${index}\n\n`,
    `This paragraph explains **step ${index}** with some _emphasis_, a \`code span\` and a [link](https://example.com/${index}). `.repeat(
      3,
    ),
    "\n\n",
    `- first point of ${index}\n- second point with **bold**\n  - a nested detail\n- third point\n\n`,
    `| Name | Value | Note |\n|---|---:|---|\n| alpha | ${index} | fine |\n| beta | ${index * 2} | also fine |\n\n`,
    `\`\`\`ts\nfunction step${index}(input: number): number {\n  return input * 2 + ${index};\n}\n\`\`\`\n\n`,
  ].join("");
}

const SHAPES: { name: string; text: string; chunks: number }[] = [
  {
    name: "prose 100 KB",
    text: cut(
      (i) =>
        `${`Paragraph ${i} says **something** with _emphasis_, \`code\` and a [link](https://example.com/${i}). `.repeat(4)}\n\n`,
      100_000,
    ),
    chunks: 5_000,
  },
  {
    name: "list 100 KB",
    text: cut((i) => `- item ${i} with **bold**, \`code\` and more words after it\n`, 100_000),
    chunks: 5_000,
  },
  {
    name: "table 100 KB",
    text: cut(
      (i) => `| ${i} | **name ${i}** | \`value\` | a note |\n`,
      100_000,
      "| n | name | value | note |\n|---|---|---|---|\n",
    ),
    chunks: 5_000,
  },
  {
    name: "code 100 KB",
    text: cut((i) => `  const value${i} = compute(${i}, "text") * 2; // line ${i}\n`, 100_000, "```ts\n"),
    chunks: 5_000,
  },
  { name: "mixed 1 MB", text: cut(mixed, 1_000_000), chunks: 10_000 },
  {
    name: "50 formulas",
    text: Array.from(
      { length: 25 },
      (_, i) =>
        `Step ${i}: $\\frac{a_{${i}}}{b^2} + \\sqrt{x_{${i}}}$ gives\n\n$$\n\\sum_{k=0}^{${i}} k^2 = \\int_0^1 f(t)\\,dt\n$$\n\n`,
    ).join(""),
    chunks: 500,
  },
];

function chunksOf(text: string, count: number): string[] {
  const size = Math.ceil(text.length / count);
  return Array.from({ length: count }, (_, index) => text.slice(index * size, (index + 1) * size));
}

async function taskSeconds(session: CDPSession): Promise<number> {
  const { metrics } = (await session.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
}

interface Figures extends PageFigures, FinishFigures {
  busyShare: number;
  framesPerSecond: number;
}

async function measure(page: Page, mode: Mode, chunks: string[]): Promise<Figures> {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  const before = await taskSeconds(session);
  const figures = await page.evaluate(
    ([runMode, runChunks, interval]) =>
      (
        window as unknown as {
          renderBench: { streamReply: (m: Mode, c: string[], i: number) => Promise<PageFigures> };
        }
      ).renderBench.streamReply(runMode, runChunks, interval),
    [mode, chunks, CHUNK_INTERVAL_MS] as const,
  );
  // The streaming share only: what the final redraw starts runs after this reading.
  const busyMs = ((await taskSeconds(session)) - before) * 1000 - figures.finalMs;
  await session.detach();
  const finish = await page.evaluate(() =>
    (
      window as unknown as { renderBench: { finishReply: () => Promise<FinishFigures> } }
    ).renderBench.finishReply(),
  );
  return {
    ...figures,
    ...finish,
    busyShare: Math.min(1, busyMs / figures.streamingMs),
    framesPerSecond: figures.frames / (figures.streamingMs / 1000),
  };
}

const ROWS: { label: string; pick: (f: Figures) => number; show: (v: number) => string }[] = [
  { label: "main thread busy", pick: (f) => f.busyShare, show: (v) => `${(v * 100).toFixed(0)} %` },
  { label: "longest task", pick: (f) => f.longestTaskMs, show: (v) => `${v.toFixed(0)} ms` },
  { label: "frames per second", pick: (f) => f.framesPerSecond, show: (v) => v.toFixed(0) },
  { label: "final redraw", pick: (f) => f.finalMs, show: (v) => `${v.toFixed(0)} ms` },
  { label: "highlighting task", pick: (f) => f.highlightLongestTaskMs, show: (v) => `${v.toFixed(0)} ms` },
  { label: "DOM nodes", pick: (f) => f.domNodes, show: (v) => v.toFixed(0) },
  { label: "streaming time", pick: (f) => f.streamingMs, show: (v) => `${v.toFixed(0)} ms` },
];

export async function run(): Promise<void> {
  if (!findChromium()) {
    console.log("skipped: no Chromium found (install it or set CHROMIUM_PATH)");
    return;
  }
  const { code, css } = await bundlePageModule("renderBench");
  const browser = await launchBrowser();
  try {
    console.log(`one chunk per ${CHUNK_INTERVAL_MS} ms; ratio = whole render per frame / incremental`);
    console.log(`${"".padEnd(22)}${"incremental".padStart(13)}${"whole".padStart(13)}${"ratio".padStart(9)}`);
    // BENCH_ONLY=formulas runs the shapes whose name holds that word.
    for (const shape of SHAPES.filter(
      (s) => !process.env.BENCH_ONLY || s.name.includes(process.env.BENCH_ONLY),
    )) {
      const chunks = chunksOf(shape.text, shape.chunks);
      const results: Partial<Record<Mode, Figures>> = {};
      for (const mode of ["incremental", "whole"] as const) {
        // A fresh page per pass, so one pass's garbage does not weigh on the next.
        const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
        page.setDefaultTimeout(0);
        await page.setContent("<!doctype html><html><body></body></html>");
        if (css) await page.addStyleTag({ content: css });
        await page.addScriptTag({ content: code });
        results[mode] = await measure(page, mode, chunks);
        if (process.env.BENCH_VERBOSE) console.log(shape.name, mode, JSON.stringify(results[mode]));
        await page.close();
      }
      const { incremental, whole } = results as Record<Mode, Figures>;
      console.log(
        `${shape.name}: ${shape.text.length.toLocaleString("en-US")} characters in ${chunks.length} chunks`,
      );
      for (const row of ROWS) {
        // No ratio to a figure of nothing (no long task while highlighting).
        const ratio =
          row.pick(incremental) > 0 ? `${(row.pick(whole) / row.pick(incremental)).toFixed(2)}x` : "-";
        console.log(
          `  ${row.label.padEnd(20)}${row.show(row.pick(incremental)).padStart(13)}${row.show(row.pick(whole)).padStart(13)}${ratio.padStart(9)}`,
        );
      }
    }
  } finally {
    await browser.close();
  }
}
