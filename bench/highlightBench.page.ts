// Runs inside headless Chromium (bundled by codeRunner.bench.ts): decorates a reply of many code
// blocks as its final redraw does, with highlighting and gutters, and times it from the page.
import { decorateCodeBlocks } from "../src/view/codeBlocks";
import { loadHighlighter } from "../src/view/highlighter";

export interface HighlightFigures {
  loadMs: number;
  decorateMs: number;
  gutters: number;
}

function sampleBlock(index: number, lines: number): string {
  const body = Array.from(
    { length: lines },
    (_, line) => `    total_${line} = compute(${index}, ${line}) + offset  # step ${line} of block ${index}`,
  );
  return `<pre><code class="language-python">def block_${index}():\n${body.join("\n")}\n</code></pre>`;
}

export async function highlightReply(blocks: number, lines: number): Promise<HighlightFigures> {
  const body = document.createElement("div");
  body.className = "message-body";
  body.innerHTML = Array.from(
    { length: blocks },
    (_, index) => `<p>Part ${index}</p>${sampleBlock(index, lines - 1)}`,
  ).join("");
  document.body.append(body);
  const loadStart = performance.now();
  await loadHighlighter();
  const start = performance.now();
  decorateCodeBlocks(body, { highlight: true });
  // Force the layout the gutters cause, as showing the reply would.
  void body.getBoundingClientRect().height;
  const end = performance.now();
  return {
    loadMs: start - loadStart,
    decorateMs: end - start,
    gutters: body.querySelectorAll(".code-gutter").length,
  };
}
