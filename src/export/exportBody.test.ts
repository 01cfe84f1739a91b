// @vitest-environment jsdom
import { expect, it } from "vitest";
import { cloneForExport } from "./exportBody";

it("drops buttons and header bars left empty, keeps labelled bars and line numbers, leaves the reply alone", () => {
  const body = document.createElement("div");
  body.innerHTML = [
    '<pre><div class="code-header"><span class="dots"></span><button>Run</button><button>Copy</button></div>',
    '<div class="code-wrap"><div class="line-numbers">1</div><code>a()</code></div></pre>',
    '<pre><div class="code-header"><span>PY</span><button>Copy</button></div><code>b()</code></pre>',
    "<p>text <button>inline</button></p>",
  ].join("");
  const before = body.innerHTML;
  const copy = cloneForExport(body);
  expect(copy.querySelectorAll("button")).toHaveLength(0);
  expect(Array.from(copy.querySelectorAll(".code-header"), (bar) => bar.textContent)).toEqual(["PY"]);
  expect(copy.querySelector(".line-numbers")?.textContent).toBe("1");
  expect(copy.textContent).toContain("a()");
  expect(body.innerHTML).toBe(before);
});

it("exports a drawn diagram as its code, without its picture or bar", () => {
  const body = document.createElement("div");
  body.innerHTML =
    '<figure class="diagram" data-view="diagram"><div class="diagram-bar"><button>Show code</button></div>' +
    '<img class="diagram-picture" src="data:image/svg+xml;charset=utf-8,%3Csvg%3E"><pre><code>graph TD</code></pre></figure>';
  const copy = cloneForExport(body);
  expect(copy.innerHTML).toBe("<pre><code>graph TD</code></pre>");
});
