// A reply with 5 diagrams streamed into the real page from the real server: the page's longest
// task while it streams, how many drawings the diagram frame made (one per finished block is
// the aim), how many diagrams were drawn before the reply ended, and how long after its end the
// last one showed. Figures only.
import { benchInBrowser } from "../test-support/browserHarness";
import { openConversation, sendPrompt, waitForReplyDone } from "../test-support/conversationPage";

const DIAGRAMS = 5;

function diagramReply(): string[] {
  const chunks: string[] = [];
  for (let index = 0; index < DIAGRAMS; index++) {
    const text = [
      `## Diagram ${index}\n\n`,
      `${"The steps below go from the request to the answer, one box each. ".repeat(4)}\n\n`,
      "```mermaid\n",
      `graph TD\n  A${index}[Request ${index}] --> B${index}{Valid?}\n`,
      `  B${index} -->|yes| C${index}[Answer]\n  B${index} -->|no| D${index}[Refuse]\n  C${index} --> E${index}[Log]\n`,
      "```\n\n",
      `${"After the diagram the text goes on for a while, as replies do. ".repeat(4)}\n\n`,
    ].join("");
    // Word-sized pieces, as a model streams them.
    for (const piece of text.match(/\S+\s*|\s+/g) ?? []) chunks.push(piece);
  }
  return chunks;
}

interface Figures {
  longestTaskMs: number;
  longTasks: number;
  drawings: number;
  drawnBeforeEnd: number;
  lastAfterEndMs: number;
}

export async function run(): Promise<void> {
  await benchInBrowser(async (app, browser) => {
    const page = await openConversation(browser, app);
    const chunks = diagramReply();
    app.provider.script("five diagrams", { chunks, delayMs: 4 });
    await page.evaluate(() => {
      const state = { longest: 0, long: 0, drawings: 0, drawnAt: [] as number[] };
      (window as unknown as { diagramBench: typeof state }).diagramBench = state;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          state.longest = Math.max(state.longest, entry.duration);
          if (entry.duration > 50) state.long++;
        }
      }).observe({ type: "longtask" });
      window.addEventListener("message", (event) => {
        if ((event.data as { kind?: string } | null)?.kind === "drawn") state.drawings++;
      });
      // Each picture's first showing, read from the page as it happens.
      new MutationObserver((records) => {
        for (const record of records)
          if (
            record.attributeName === "src" &&
            (record.target as HTMLElement).classList.contains("diagram-picture")
          )
            state.drawnAt.push(performance.now());
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["src"] });
    });
    await sendPrompt(page, "five diagrams");
    await waitForReplyDone(page);
    const endedAt = await page.evaluate(() => performance.now());
    await page.waitForFunction(
      (count) => document.querySelectorAll(".message-ai .diagram[data-theme]").length >= count,
      DIAGRAMS,
    );
    const figures = await page.evaluate(
      ([ended, count]): Figures => {
        const state = (
          window as unknown as {
            diagramBench: { longest: number; long: number; drawings: number; drawnAt: number[] };
          }
        ).diagramBench;
        // The first showing of each of the reply's pictures (a block drawn again reuses its picture).
        const firsts = state.drawnAt.slice(0, count);
        return {
          longestTaskMs: state.longest,
          longTasks: state.long,
          drawings: state.drawings,
          drawnBeforeEnd: firsts.filter((at) => at < ended).length,
          lastAfterEndMs: Math.max(0, ...firsts.map((at) => at - ended)),
        };
      },
      [endedAt, DIAGRAMS] as const,
    );
    console.log(`reply of ${DIAGRAMS} diagrams in ${chunks.length} chunks`);
    // The browser reports only tasks over 50 ms: none makes this 0.
    console.log(`  longest task over 50 ms       ${figures.longestTaskMs.toFixed(0)} ms`);
    console.log(`  tasks over 50 ms              ${figures.longTasks}`);
    console.log(`  drawings made by the frame    ${figures.drawings}`);
    console.log(`  diagrams shown before the end ${figures.drawnBeforeEnd}`);
    console.log(`  last diagram after the end    ${figures.lastAfterEndMs.toFixed(0)} ms`);
  });
}
