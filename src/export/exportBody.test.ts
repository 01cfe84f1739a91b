// @vitest-environment jsdom
import { expect, it } from "vitest";
import { cloneForExport } from "./exportBody";

// The buttons have to go before the bars are tested for text: with "Run" and "Copy" still inside,
// the first bar would not count as empty and would stay.
it("drops buttons, empty header bars and line numbers, keeps labelled bars and the code as plain lines, leaves the reply alone", () => {
  const body = document.createElement("div");
  body.innerHTML = [
    '<pre><div class="code-header"><span class="dots"></span><button>Run</button><button>Copy</button></div>',
    '<div class="code-lines"><div class="code-gutter">1\n2</div><code class="hljs"><span class="hljs-keyword">let</span> a;\nb()\n</code></div></pre>',
    '<pre><div class="code-header"><span>PY</span><button>Copy</button></div><code>b()</code></pre>',
    "<p>text <button>inline</button></p>",
  ].join("");
  const before = body.innerHTML;
  const copy = cloneForExport(body);
  expect(copy.querySelectorAll("button")).toHaveLength(0);
  expect(Array.from(copy.querySelectorAll(".code-header"), (bar) => bar.textContent)).toEqual(["PY"]);
  // The gutter and its wrapper are gone and the highlighter's spans are flattened to text, while
  // the line breaks inside the code stay.
  expect(Array.from(copy.querySelectorAll("pre"), (block) => block.innerHTML)).toEqual([
    "<code>let a;\nb()\n</code>",
    '<div class="code-header"><span>PY</span></div><code>b()</code>',
  ]);
  expect(body.innerHTML).toBe(before);
});

// The first letter decides and digits carry no direction, so "12 مرحبا" is right to left while
// "Hello, مرحبا" is left to right. Only right-to-left blocks get `align` as well.
it.each([
  ["an Arabic paragraph", "<p>مرحبا بالعالم</p>", '<p dir="rtl" align="right">مرحبا بالعالم</p>'],
  ["an English one", "<p>Hello, مرحبا</p>", '<p dir="ltr">Hello, مرحبا</p>'],
  ["one that starts with digits", "<p>12 مرحبا</p>", '<p dir="rtl" align="right">12 مرحبا</p>'],
  ["a Hebrew list item", "<ul><li>שלום</li></ul>", '<ul><li dir="rtl" align="right">שלום</li></ul>'],
])("writes out the direction of %s", (_case, markup, expected) => {
  const body = document.createElement("div");
  body.innerHTML = markup;
  expect(cloneForExport(body).innerHTML).toBe(expected);
});

// The parts are replaced by their child nodes, text included, so the line break between the
// paragraph and the list survives.
it("exports a long reply's blocks without the parts they sit in on the page", () => {
  const body = document.createElement("div");
  body.innerHTML =
    "<p>a</p><reply-part><p>b</p>\n<ul><li>c</li></ul></reply-part><reply-part><p>d</p></reply-part>";
  expect(cloneForExport(body).innerHTML).toBe(
    '<p dir="ltr">a</p><p dir="ltr">b</p>\n<ul><li dir="ltr">c</li></ul><p dir="ltr">d</p>',
  );
});

it("exports a diagram as its code, in a holder naming its source unless it failed", () => {
  // The error line marks this figure as not drawn, so only its code block is left, without a
  // holder.
  const failed =
    '<figure class="diagram" data-view="code"><p class="diagram-error">This diagram could not be drawn: x</p><pre><code>graph TD\n</code></pre></figure>';
  // Only the `pre` moves into the holder; the bar and the page's picture stay behind with the
  // figure. The holder's source drops the final line break, "graph TD\n" becoming "graph TD",
  // while the code inside keeps it.
  const drawn =
    '<figure class="diagram" data-view="diagram" data-theme="dark"><div class="diagram-bar"><button>Show code</button></div>' +
    '<img class="diagram-picture" src="data:image/svg+xml;charset=utf-8,%3Csvg%3E"><pre><code>graph TD\n</code></pre></figure>';
  const body = document.createElement("div");
  body.innerHTML = failed + drawn;
  expect(cloneForExport(body).innerHTML).toBe(
    '<pre><code>graph TD\n</code></pre><div data-diagram-source="graph TD"><pre><code>graph TD\n</code></pre></div>',
  );
});
