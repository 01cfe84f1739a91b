// The code runner's costs: highlighting and gutters for a reply of 50 code blocks of 40 lines
// (main-thread time, in headless Chromium), and the cold start of on-device Python, from the
// press of "Run on this device" to its first output, on the built IDE page. Figures only.
import { fileURLToPath } from "node:url";
import type { CDPSession } from "playwright-core";
import { build } from "vite";
import { findChromium, launchBrowser, startApp } from "../e2e/harness";
import { buildRunFragment } from "../src/runner/runLink";
import type { HighlightFigures } from "./highlightBench.page";

const BLOCKS = 50;
const LINES = 40;

async function bundlePageModule(): Promise<{ code: string; css: string }> {
  const entry = fileURLToPath(new URL("./highlightBench.page.ts", import.meta.url));
  const result = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: true,
      cssCodeSplit: false,
      lib: { entry, name: "highlightBench", formats: ["iife"], fileName: () => "highlightBench.js" },
    },
  });
  let code = "";
  let css = "";
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!("output" in output)) continue;
    for (const file of output.output) {
      if (file.type === "chunk") code = file.code;
      else if (file.fileName.endsWith(".css")) css += String(file.source);
    }
  }
  if (!code) throw new Error("The bench page module did not bundle.");
  return { code, css };
}

async function taskSeconds(session: CDPSession): Promise<number> {
  const { metrics } = (await session.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
}

function ms(value: number): string {
  return `${value.toFixed(0).padStart(7)} ms`;
}

export async function run(): Promise<void> {
  if (!findChromium()) {
    console.log("skipped: no Chromium found (install it or set CHROMIUM_PATH)");
    return;
  }
  const { code, css } = await bundlePageModule();
  const browser = await launchBrowser();
  const app = await startApp({ env: { NORVA_WANDBOX_URL: "http://127.0.0.1:9" } });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.setContent("<!doctype html><html><body></body></html>");
    if (css) await page.addStyleTag({ content: css });
    await page.addScriptTag({ content: code });
    const session = await page.context().newCDPSession(page);
    await session.send("Performance.enable");
    const before = await taskSeconds(session);
    const figures = await page.evaluate(
      ([blocks, lines]) =>
        (
          window as unknown as {
            highlightBench: { highlightReply: (b: number, l: number) => Promise<HighlightFigures> };
          }
        ).highlightBench.highlightReply(blocks, lines),
      [BLOCKS, LINES] as const,
    );
    const after = await taskSeconds(session);
    console.log(`reply: ${BLOCKS} code blocks of ${LINES} lines (${figures.gutters} gutters drawn)`);
    console.log(`highlighter load (bundled, not over the network) ${ms(figures.loadMs)}`);
    console.log(`highlighting and gutters                       ${ms(figures.decorateMs)}`);
    console.log(`main-thread time, load included                ${ms((after - before) * 1000)}`);

    const ide = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await ide.goto(`${app.url}/ide.html${buildRunFragment({ lang: "python", code: 'print("ready")' })}`);
    for (const label of ["cold start to first output", "second run, worker kept"]) {
      const started = Date.now();
      await ide.locator("#ide-device-run").click();
      await ide.locator('#ide-output[data-tone="ok"]').waitFor({ timeout: 120_000 });
      console.log(`on-device Python, ${label.padEnd(28)}${ms(Date.now() - started)}`);
      await ide.locator("#ide-device-run:enabled").waitFor();
      await ide.evaluate(() => {
        const output = document.getElementById("ide-output");
        if (output) output.dataset.tone = "neutral";
      });
    }
  } finally {
    await app.stop();
    await browser.close();
  }
}
