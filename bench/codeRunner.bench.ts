// The code runner's costs: the final redraw's highlighting and gutters for a reply of 50 code
// blocks of 40 lines, for one of a 100 KB block, with and without its language, and for one line
// of code of 200,000 characters and of 1 MB (the longest
// main-thread task, in headless Chromium, while highlighting and then while scrolling the reply
// through a viewport per frame), and the cold start of on-device Python, from the press of
// "Run on this device" to its first output, on the built IDE page. Figures only.
import { findChromium, launchBrowser, startApp } from "../test-support/browserHarness";
import { bundlePageModule } from "./bundlePage";
import type { HighlightFigures } from "./highlightBench.page";

type ReplyShape =
  { blocks: number; lines: number } | { chars: number; lang: string } | { singleLine: number };

interface BenchWindow {
  highlightBench: {
    prepareReply: (shape: ReplyShape) => Promise<number>;
    decorateReply: () => Promise<HighlightFigures>;
    scrollThrough: () => Promise<number>;
  };
}

const SHAPES: { label: string; shape: ReplyShape }[] = [
  { label: "50 code blocks of 40 lines", shape: { blocks: 50, lines: 40 } },
  { label: "one code block of 100 KB", shape: { chars: 100_000, lang: "ts" } },
  { label: "one code block of 100 KB without its language", shape: { chars: 100_000, lang: "" } },
  { label: "one line of code of 200,000 characters", shape: { singleLine: 200_000 } },
  { label: "one line of code of 1 MB", shape: { singleLine: 1_000_000 } },
];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

const TRACE_CATEGORIES = ["toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline"];

/** The longest task, in milliseconds, that the renderers' main threads ran while tracing. */
function longestMainThreadTask(trace: Buffer): number {
  const { traceEvents } = JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] };
  const mainThreads = new Set(
    traceEvents
      .filter((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain")
      .map((event) => `${event.pid}:${event.tid}`),
  );
  let longest = 0;
  for (const event of traceEvents) {
    if (event.name !== "RunTask" || event.ph !== "X" || !mainThreads.has(`${event.pid}:${event.tid}`))
      continue;
    longest = Math.max(longest, (event.dur ?? 0) / 1000);
  }
  return longest;
}

function ms(value: number): string {
  return `${value.toFixed(0).padStart(7)} ms`;
}

export async function run(): Promise<void> {
  if (!findChromium()) {
    console.log("skipped: no Chromium found (install it or set CHROMIUM_PATH)");
    return;
  }
  const { code, css } = await bundlePageModule("highlightBench");
  const browser = await launchBrowser();
  const app = await startApp({ env: { NORVA_WANDBOX_URL: "http://127.0.0.1:9" } });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.setContent("<!doctype html><html><body></body></html>");
    if (css) await page.addStyleTag({ content: css });
    await page.addScriptTag({ content: code });
    for (const { label, shape } of SHAPES) {
      const loadMs = await page.evaluate(
        (s) => (window as unknown as BenchWindow).highlightBench.prepareReply(s),
        shape,
      );
      await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      const figures = await page.evaluate(() =>
        (window as unknown as BenchWindow).highlightBench.decorateReply(),
      );
      const longest = longestMainThreadTask(await browser.stopTracing());
      const drawn = figures.plain
        ? `${figures.plain} drawn as plain wrapped text`
        : `${figures.gutters} gutters drawn`;
      console.log(`reply: ${label} (${drawn})`);
      console.log(`  highlighter load (bundled, not over the network) ${ms(loadMs)}`);
      console.log(`  final redraw's highlighting, until the last gutter ${ms(figures.decorateMs)}`);
      console.log(`  longest main-thread task meanwhile             ${ms(longest)}`);
      await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      const frames = await page.evaluate(() =>
        (window as unknown as BenchWindow).highlightBench.scrollThrough(),
      );
      const longestScrolling = longestMainThreadTask(await browser.stopTracing());
      console.log(
        `  then scrolled through in ${String(frames).padStart(3)} frames, longest task ${ms(longestScrolling)}`,
      );
    }

    // The IDE window takes its code from the app's page, as Run hands it over.
    const opener = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await opener.goto(`${app.url}/ide.html`);
    const [window] = await Promise.all([
      opener.context().waitForEvent("page"),
      opener.evaluate(() => {
        const opened = globalThis.open("/ide.html", "_blank");
        globalThis.addEventListener("message", (event) => {
          if (event.source === opened && event.data?.type === "norva-run-ready")
            opened?.postMessage({ page: "ide", lang: "python", code: 'print("ready")' }, location.origin);
        });
      }),
    ]);
    const ide = window.frameLocator("iframe.run-frame");
    for (const label of ["cold start to first output", "second run, worker kept"]) {
      const started = Date.now();
      await ide.locator("#ide-device-run").click();
      await ide.locator('#ide-output[data-tone="ok"]').waitFor({ timeout: 120_000 });
      console.log(`on-device Python, ${label.padEnd(28)}${ms(Date.now() - started)}`);
      await ide.locator("#ide-device-run:enabled").waitFor();
      await ide.locator("#ide-output").evaluate((output: HTMLElement) => {
        output.dataset.tone = "neutral";
      });
    }
  } finally {
    await app.stop();
    await browser.close();
  }
}
