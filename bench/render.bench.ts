// Streaming render cost: a 100,000-character Markdown reply in 5,000 chunks, drawn in headless
// Chromium once by the incremental renderer (one redraw per animation frame, only the last
// block parsed again) and once by a full re-render on every chunk. Figures only.
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { findChromium, launchBrowser } from "../e2e/harness";
import type { PageFigures } from "./renderBench.page";

const REPLY_CHARS = 100_000;
const CHUNKS = 5_000;
// A fast provider: one chunk per millisecond, five seconds for the whole reply.
const CHUNK_INTERVAL_MS = 1;

/** Prose, headings, lists, tables and code in turn, cut to exactly `length` characters. */
function sampleReply(length: number): string {
  const sections: string[] = [];
  for (let index = 0; sections.join("").length < length; index++) {
    sections.push(
      `## Section ${index}\n\n`,
      `This paragraph explains **step ${index}** with some _emphasis_, a \`code span\` and a [link](https://example.com/${index}). `.repeat(
        3,
      ),
      "\n\n",
      `- first point of ${index}\n- second point with **bold**\n  - a nested detail\n- third point\n\n`,
      `| Name | Value | Note |\n|---|---:|---|\n| alpha | ${index} | fine |\n| beta | ${index * 2} | also fine |\n| gamma | ${index * 3} | last |\n\n`,
      `\`\`\`ts\nfunction step${index}(input: number): number {\n  const doubled = input * 2;\n  return doubled + ${index};\n}\n\`\`\`\n\n`,
      `1. Run step ${index}\n2. Check the output\n3. Continue\n\n`,
    );
  }
  return sections.join("").slice(0, length);
}

function chunksOf(text: string, count: number): string[] {
  const size = Math.ceil(text.length / count);
  return Array.from({ length: count }, (_, index) => text.slice(index * size, (index + 1) * size));
}

async function bundlePageModule(): Promise<string> {
  const entry = fileURLToPath(new URL("./renderBench.page.ts", import.meta.url));
  const result = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: true,
      lib: { entry, name: "renderBench", formats: ["iife"], fileName: () => "renderBench.js" },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!("output" in output)) continue;
    for (const file of output.output) if (file.type === "chunk") return file.code;
  }
  throw new Error("The bench page module did not bundle.");
}

async function taskSeconds(session: CDPSession): Promise<number> {
  const { metrics } = (await session.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
}

interface Figures extends PageFigures {
  mainThreadMs: number;
}

async function measure(page: Page, mode: "incremental" | "naive", chunks: string[]): Promise<Figures> {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  const before = await taskSeconds(session);
  const figures = await page.evaluate(
    ([runMode, runChunks, interval]) =>
      (
        window as unknown as {
          renderBench: { streamReply: (m: string, c: string[], i: number) => Promise<PageFigures> };
        }
      ).renderBench.streamReply(runMode, runChunks, interval),
    [mode, chunks, CHUNK_INTERVAL_MS] as const,
  );
  const after = await taskSeconds(session);
  await session.detach();
  return { ...figures, mainThreadMs: (after - before) * 1000 };
}

function ms(value: number): string {
  return `${value.toFixed(0).padStart(7)} ms`;
}

export async function run(): Promise<void> {
  if (!findChromium()) {
    console.log("skipped: no Chromium found (install it or set CHROMIUM_PATH)");
    return;
  }
  const reply = sampleReply(REPLY_CHARS);
  const chunks = chunksOf(reply, CHUNKS);
  const code = await bundlePageModule();
  const browser = await launchBrowser();
  try {
    const results: Record<string, Figures> = {};
    for (const mode of ["incremental", "naive"] as const) {
      if (mode === "naive") console.log("naive pass: a full re-render per chunk; this takes several minutes");
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.setContent("<!doctype html><html><body></body></html>");
      await page.addScriptTag({ content: code });
      results[mode] = await measure(page, mode, chunks);
      await page.close();
    }
    const incremental = results.incremental as Figures;
    const naive = results.naive as Figures;
    console.log(
      `reply: ${reply.length} characters in ${chunks.length} chunks, one per ${CHUNK_INTERVAL_MS} ms`,
    );
    console.log("                          incremental        naive    naive / incremental");
    const row = (label: string, pick: (figures: Figures) => number, format: (value: number) => string) =>
      console.log(
        `${label.padEnd(24)}${format(pick(incremental)).padStart(13)}${format(pick(naive)).padStart(13)}${`${(pick(naive) / Math.max(pick(incremental), 1e-9)).toFixed(1)}x`.padStart(14)}`,
      );
    row("main-thread time", (f) => f.mainThreadMs, ms);
    row("render work", (f) => f.handlerMs, ms);
    row("longest task", (f) => Math.max(f.longestTaskMs, f.longestHandlerMs), ms);
    row("longest streaming redraw", (f) => f.longestStreamingMs, ms);
    row(
      "frames redrawn",
      (f) => f.redraws,
      (value) => String(value),
    );
    row("wall time", (f) => f.wallMs, ms);
  } finally {
    await browser.close();
  }
}
