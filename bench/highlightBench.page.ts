// Runs inside headless Chromium (bundled by codeRunner.bench.ts): decorates a reply of code blocks
// as its final redraw does, with highlighting and gutters, until every block has its gutter.
import { decorateCodeBlocks } from "../src/view/codeBlocks";
import { loadHighlighter } from "../src/view/highlighter";

export interface HighlightFigures {
  /** From the call until the last gutter was drawn. */
  decorateMs: number;
  gutters: number;
  /** Blocks of very long lines, drawn as plain wrapped text instead. */
  plain: number;
}

let body: HTMLElement | null = null;

function sampleBlock(index: number, lines: number): string {
  const body = Array.from(
    { length: lines },
    (_, line) => `    total_${line} = compute(${index}, ${line}) + offset  # step ${line} of block ${index}`,
  );
  return `<pre><code class="language-python">def block_${index}():\n${body.join("\n")}\n</code></pre>`;
}

function largeBlock(chars: number, lang: string): string {
  const lines: string[] = [];
  let size = 0;
  for (let line = 0; size < chars; line++) {
    const text = `  const value${line} = compute(${line}, "text") * 2; // line ${line}`;
    lines.push(text);
    size += text.length + 1;
  }
  const info = lang ? ` class="language-${lang}"` : "";
  return `<pre><code${info}>${lines.join("\n")}\n</code></pre>`;
}

/** One line of code of about `chars` characters: a minified script's. */
function singleLineBlock(chars: number): string {
  const pieces: string[] = [];
  let size = 0;
  for (let index = 0; size < chars; index++) {
    const piece = `var v${index}=f(${index},"s")*2;`;
    pieces.push(piece);
    size += piece.length;
  }
  return `<pre><code class="language-js">${pieces.join("")}</code></pre>`;
}

/** Puts the reply on the page as streaming left it and loads the highlighter; resolves with the load time. */
export async function prepareReply(
  shape: { blocks: number; lines: number } | { chars: number; lang: string } | { singleLine: number },
): Promise<number> {
  body?.remove();
  body = document.createElement("div");
  body.className = "message-body";
  body.innerHTML =
    "singleLine" in shape
      ? singleLineBlock(shape.singleLine)
      : "chars" in shape
        ? largeBlock(shape.chars, shape.lang)
        : Array.from(
            { length: shape.blocks },
            (_, index) => `<p>Part ${index}</p>${sampleBlock(index, shape.lines - 1)}`,
          ).join("");
  document.body.append(body);
  // Streaming left the blocks with their header bars, laid out.
  decorateCodeBlocks(body, { highlight: false });
  void body.getBoundingClientRect().height;
  const started = performance.now();
  await loadHighlighter();
  return performance.now() - started;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

export async function decorateReply(): Promise<HighlightFigures> {
  const reply = body;
  if (!reply) throw new Error("No reply prepared.");
  const expected = reply.querySelectorAll("pre").length;
  const started = performance.now();
  decorateCodeBlocks(reply, { highlight: true });
  // Force the layout the gutters cause, as showing the reply would.
  void reply.getBoundingClientRect().height;
  const finished = () => reply.querySelectorAll(".code-gutter, code.code-plain").length;
  while (finished() < expected) await nextFrame();
  void reply.getBoundingClientRect().height;
  const decorateMs = performance.now() - started;
  await nextFrame();
  return {
    decorateMs,
    gutters: reply.querySelectorAll(".code-gutter").length,
    plain: reply.querySelectorAll("code.code-plain").length,
  };
}

/** Scrolls the page from the reply's top to its end a viewport per frame; resolves with the frames taken. */
export async function scrollThrough(): Promise<number> {
  window.scrollTo(0, 0);
  await nextFrame();
  let frames = 0;
  while (window.scrollY + window.innerHeight < document.documentElement.scrollHeight) {
    window.scrollBy(0, window.innerHeight);
    await nextFrame();
    frames++;
  }
  return frames;
}
