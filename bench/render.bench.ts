// Streaming render cost in headless Chromium under the app's own style sheet: replies of 100,000
// characters (prose, also with the view following its end, one long list, one long table, one
// long code block) and one of 1,000,000,
// in chunks of 20 characters as a provider sends them, drawn by the incremental renderer and, in
// the same run and page, by the streaming-markdown package, as raw text in a <pre>, and by a
// whole render once per animation frame. Figures only; the ratio column is incremental /
// streaming-markdown. What the final redraw starts runs on in slices: the main thread's time
// after the last chunk counts it, its longest task has a row of its own, and the DOM is counted
// after it.
import type { CDPSession, Page } from "playwright-core";
import { findChromium, launchBrowser } from "../test-support/browserHarness";
import { bundlePageModule } from "./bundlePage";
import type { FinishFigures, Mode, PageFigures } from "./renderBench.page";

// A fast provider: one chunk per millisecond; the 1 MB reply as fast as the server sends it.
const CHUNK_INTERVAL_MS = 1;
const MODES: Mode[] = ["incremental", "streaming-markdown", "pre", "whole"];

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

const PROSE = cut(
  (i) =>
    `${`Paragraph ${i} says **something** with _emphasis_, \`code\` and a [link](https://example.com/${i}). `.repeat(4)}\n\n`,
  100_000,
);

// The view stays at the reply's start, where the app leaves it, unless `followEnd`: a reader
// scrolling along with the reply's end.
const SHAPES: { name: string; text: string; chunks: number; intervalMs?: number; followEnd?: boolean }[] = [
  { name: "prose 100 KB", text: PROSE, chunks: 5_000 },
  { name: "prose 100 KB, view at the end", text: PROSE, chunks: 5_000, followEnd: true },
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
  { name: "mixed 1 MB", text: cut(mixed, 1_000_000), chunks: 50_000, intervalMs: 0.12 },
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
  domNodes: number;
  busyShare: number;
  framesPerSecond: number;
  /** Main-thread time from the last chunk's redraw until the reply is done. */
  afterLastChunkMs: number;
  totalMs: number;
}

type BenchWindow = {
  renderBench: {
    streamReply: (m: Mode, c: string[], i: number, f: boolean) => Promise<PageFigures>;
    finishReply: () => Promise<FinishFigures>;
    countReplyNodes: () => number;
  };
};

async function measure(
  page: Page,
  mode: Mode,
  chunks: string[],
  intervalMs: number,
  followEnd: boolean,
): Promise<Figures> {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  const before = await taskSeconds(session);
  const figures = await page.evaluate(
    ([runMode, runChunks, interval, follow]) =>
      (window as unknown as BenchWindow).renderBench.streamReply(runMode, runChunks, interval, follow),
    [mode, chunks, intervalMs, followEnd] as const,
  );
  const lastChunk = await taskSeconds(session);
  const finish = await page.evaluate(() => (window as unknown as BenchWindow).renderBench.finishReply());
  const done = await taskSeconds(session);
  await session.detach();
  const domNodes = await page.evaluate(() =>
    (window as unknown as BenchWindow).renderBench.countReplyNodes(),
  );
  const busyMs = (lastChunk - before) * 1000;
  const afterLastChunkMs = (done - lastChunk) * 1000;
  return {
    ...figures,
    ...finish,
    domNodes,
    busyShare: Math.min(1, busyMs / figures.streamingMs),
    framesPerSecond: figures.frames / (figures.streamingMs / 1000),
    afterLastChunkMs,
    totalMs: busyMs + afterLastChunkMs,
  };
}

const ROWS: { label: string; pick: (f: Figures) => number; show: (v: number) => string }[] = [
  { label: "main thread busy", pick: (f) => f.busyShare, show: (v) => `${(v * 100).toFixed(0)} %` },
  { label: "longest task", pick: (f) => f.longestTaskMs, show: (v) => `${v.toFixed(0)} ms` },
  { label: "frames per second", pick: (f) => f.framesPerSecond, show: (v) => v.toFixed(0) },
  { label: "after last chunk", pick: (f) => f.afterLastChunkMs, show: (v) => `${v.toFixed(0)} ms` },
  { label: "final redraw", pick: (f) => f.finalMs, show: (v) => `${v.toFixed(0)} ms` },
  { label: "  longest task", pick: (f) => f.highlightLongestTaskMs, show: (v) => `${v.toFixed(0)} ms` },
  { label: "total main thread", pick: (f) => f.totalMs, show: (v) => `${v.toFixed(0)} ms` },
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
    console.log(
      `one chunk per ${CHUNK_INTERVAL_MS} ms unless said; ratio = incremental / streaming-markdown`,
    );
    console.log(`${"".padEnd(22)}${MODES.map((mode) => mode.padStart(20)).join("")}${"ratio".padStart(9)}`);
    // BENCH_ONLY=formulas runs the shapes whose name holds that word.
    for (const shape of SHAPES.filter(
      (s) => !process.env.BENCH_ONLY || s.name.includes(process.env.BENCH_ONLY),
    )) {
      const chunks = chunksOf(shape.text, shape.chunks);
      const intervalMs = shape.intervalMs ?? CHUNK_INTERVAL_MS;
      const results = new Map<Mode, Figures>();
      for (const mode of MODES) {
        // A fresh page per pass, so one pass's garbage does not weigh on the next.
        const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
        page.setDefaultTimeout(0);
        await page.setContent("<!doctype html><html><body></body></html>");
        if (css) await page.addStyleTag({ content: css });
        await page.addScriptTag({ content: code });
        const figures = await measure(page, mode, chunks, intervalMs, shape.followEnd === true);
        results.set(mode, figures);
        if (process.env.BENCH_VERBOSE) console.log(shape.name, mode, JSON.stringify(figures));
        await page.close();
      }
      console.log(
        `${shape.name}: ${shape.text.length.toLocaleString("en-US")} characters in ${chunks.length} chunks, one per ${intervalMs} ms`,
      );
      for (const row of ROWS) {
        const values = MODES.map((mode) => row.pick(results.get(mode) as Figures));
        const [incremental = 0, streamingMarkdown = 0] = values;
        // No ratio to a figure of nothing (no long task while highlighting).
        const ratio = streamingMarkdown > 0 ? `${(incremental / streamingMarkdown).toFixed(2)}x` : "-";
        console.log(
          `  ${row.label.padEnd(20)}${values.map((v) => row.show(v).padStart(20)).join("")}${ratio.padStart(9)}`,
        );
      }
    }
  } finally {
    await browser.close();
  }
}
