// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import corpus from "../../test-support/commonmarkExamples.json";
import { renderMarkdownHtml } from "./markdown";
import { plainMarkupNodes, purifyReplyMarkup, sanitizeReplyMarkup, stripInlineStyles } from "./sanitize";

/**
 * Moves the nodes into a detached div, because a DocumentFragment has no innerHTML. The append
 * empties the fragment, so each one can be serialized only once.
 */
function serialized(fragment: DocumentFragment): string {
  const holder = document.createElement("div");
  holder.append(fragment);
  return holder.innerHTML;
}

/**
 * Takes the same path as a drawn reply: styles cut, the shortcut or DOMPurify, remote images
 * turned into links, directions set. Expected strings therefore need a dir of auto on paragraphs,
 * list items, headings and table cells.
 */
function shown(markup: string): string {
  return serialized(sanitizeReplyMarkup(markup));
}

/**
 * Another origin than the test page's, so isLocalResource refuses every address built on it.
 */
const remote = "https://evil.test";
/**
 * The attributes stand in the order remoteImageLink sets them, since the comparison is between
 * strings and a different order would fail.
 */
const link = (href: string, text: string) =>
  `<a href="${href}" target="_blank" rel="noopener noreferrer" class="remote-image-link">${text}</a>`;

// Each case: what a reply tries, the markup it carries, and what the page shows of it.
const hostileCases: [string, string, string][] = [
  [
    "a full-window overlay in a style",
    `<div style="position:fixed;inset:0;z-index:9999">x</div>`,
    "<div>x</div>",
  ],
  [
    "a style sheet and a linked one",
    `<style>@import url(${remote}/s.css)</style><link rel="stylesheet" href="${remote}/s.css">hi`,
    "hi",
  ],
  [
    "background attributes, remote and local",
    `<table background="${remote}/b.png"><tr><td background="/b.png">a</td></tr></table>`,
    '<table><tbody><tr><td dir="auto">a</td></tr></tbody></table>',
  ],
  [
    "a remote image with alt text",
    `<img src="${remote}/a.png" alt="a cat">`,
    link(`${remote}/a.png`, "a cat"),
  ],
  [
    "a remote image without alt text",
    `<img src="${remote}/a.png">`,
    link(`${remote}/a.png`, `${remote}/a.png`),
  ],
  [
    "a protocol-relative image",
    `<img src="//evil.test/a.png" alt=" ">`,
    link("http://evil.test/a.png", "http://evil.test/a.png"),
  ],
  [
    "a remote image with an obfuscated address",
    `<img src=" ht\ttps://evil.test/a.png">`,
    link(`${remote}/a.png`, `${remote}/a.png`),
  ],
  [
    "a Markdown image as rendered",
    `<p><img src="${remote}/m.png" alt="chart"></p>`,
    `<p dir="auto">${link(`${remote}/m.png`, "chart")}</p>`,
  ],
  ["an image of another scheme", `<img src="ftp://evil.test/a.png" alt="f">`, `<img alt="f">`],
  [
    "a remote source set on a local image",
    `<img src="/logo.svg" srcset="${remote}/a.png 2x">`,
    `<img src="/logo.svg">`,
  ],
  [
    "remote media, poster and tracks",
    `<video src="${remote}/v.mp4" poster="${remote}/p.png" autoplay><source src="${remote}/s.mp4"><track src="${remote}/t.vtt"></video>`,
    `<video autoplay=""><source><track></video>`,
  ],
  [
    "SVG images and filters from elsewhere",
    `<svg><image href="${remote}/i.png"/><image xlink:href="${remote}/j.png"/><filter><feImage href="${remote}/fe.png"/></filter></svg>`,
    "<svg><image></image><image></image><filter><feImage></feImage></filter></svg>",
  ],
  [
    "url() in presentation attributes, plain and escaped",
    `<svg><rect fill="url(${remote}/f.svg#g)" mask="URL ( ${remote}/m.svg#m )" filter="u\\72l(${remote}/x)" width="4"/></svg>`,
    `<svg><rect width="4"></rect></svg>`,
  ],
  ["an SVG link leaving the app", `<svg><a href="${remote}/">x</a></svg>`, "<svg><a>x</a></svg>"],
  [
    "ids and names shadowing the app",
    `<img name="getElementById" src="/logo.svg"><form id="sidebar"><p id="composer" name="cookie">t</p>`,
    `<img src="/logo.svg" name="user-content-getElementById"><p name="user-content-cookie" id="user-content-composer" dir="auto">t</p>`,
  ],
  ["a popover in the top layer", `<div popover id="p">pop</div>`, `<div id="user-content-p">pop</div>`],
  [
    "a link that pings",
    `<a href="https://example.com" ping="${remote}/ping">l</a>`,
    `<a href="https://example.com" target="_blank" rel="noopener noreferrer">l</a>`,
  ],
];

describe("sanitizeReplyMarkup", () => {
  it.each(hostileCases)("shows %s inertly", (_name, markup, expected) => {
    expect(shown(markup)).toBe(expected);
  });

  // Each markup is its own expected output, so it has to be written just as innerHTML serializes
  // it: double quotes, no closing slash, attributes in source order.
  it.each([
    ["an image from this page's origin", `<img src="/logo.svg" alt="logo">`],
    ["an image of our origin by its full address", `<img src="${window.location.origin}/a.png">`],
    ["an inline data image", `<img src="data:image/png;base64,iVBORw0KGgo=" alt="dot">`],
  ])("keeps %s as an image", (_name, markup) => {
    expect(shown(markup)).toBe(markup);
  });

  // Both names are in textAttributes, which skips the check for url( that would drop the same
  // value from an attribute such as fill. An abbr is no plain element, so this case runs through
  // the DOMPurify hook, not through keepsAttribute.
  it("keeps the text of alt and title even when it reads like CSS", () => {
    expect(shown(`<abbr title="url(x)">u</abbr>`)).toBe(`<abbr title="url(x)">u</abbr>`);
  });
});

// Markdown whose markup is plain but for one thing the sanitizer must still see to.
const nearlyPlain: [string, string][] = [
  ["a script link", "[run](javascript:alert(1)) and [ok](https://example.com)"],
  ["a script link in capitals with a tab", "[run](JaVa\tScript:alert(1))"],
  ["a script image", "![x](javascript:alert(1))"],
  ["a data link", "[d](data:text/html;base64,PHNjcmlwdD4=)"],
  ["a fence language that reads as CSS", "```url(https://evil.test/x)\ncode\n```"],
  ["a title holding a tag end", '[a](/b "x/>y") and ![i](/c.png "--> ]>")'],
  ["a title with spaces around it", '[a](/b " spaced ")'],
  ["a task list", "- [x] done\n- [ ] open"],
  ["a remote image", "![cat](https://evil.test/cat.png)"],
  ["a comment", "text <!-- hidden --> more"],
  ["an id", 'text <span id="composer">x</span>'],
  ["leading white space", "  \n\n    indented code"],
  ["a stray end tag first", "</p>\ntext after it"],
];

describe("plain markup", () => {
  // What the shortcut accepts must come out exactly as the sanitizer makes it.
  const cases = [
    ...corpus.examples.map((example, index) => [`example ${index + 1}`, example.markdown] as const),
    ...nearlyPlain,
  ];

  // Renders and sanitizes the whole corpus twice over: seconds in jsdom, more on a busy machine.
  it("comes out as the sanitizer makes it, for every conformance example and near miss", {
    timeout: 60_000,
  }, () => {
    // Counts the inputs the shortcut accepted. For the others both sides come from DOMPurify, and
    // their equality says nothing about the shortcut.
    let taken = 0;
    for (const [name, markdown] of cases) {
      const markup = renderMarkdownHtml(markdown);
      // purifyReplyMarkup never tries the shortcut. Style stripping, image replacement and
      // directions are the same in both paths, so a difference here points to plainMarkupNodes.
      const expected = serialized(purifyReplyMarkup(markup));
      // One test covers the whole loop, so the name is passed as the message to tell which example
      // differed.
      expect(shown(markup), name).toBe(expected);
      // The fragment does not reveal which path made it, so the shortcut is asked again, with
      // styles stripped first as sanitizeReplyMarkup does.
      if (plainMarkupNodes(stripInlineStyles(markup))) taken++;
    }
    // Most examples are plain Markdown, so the comparison is not an empty one.
    expect(taken).toBeGreaterThan(cases.length / 2);
  });

  // The cases meet different refusals: a comment is neither text nor element, onerror is in no
  // plain element's attribute list, svg has another namespace, and style is not a plain element.
  it.each([
    ["a script link", "[run](javascript:alert(1))"],
    ["a fence language that reads as CSS", "```url(x)\ncode\n```"],
    ["a comment", "a <!-- c --> b"],
    ["an event handler", '<img src="/a.png" onerror="alert(1)">'],
    ["an SVG", "<svg><a href='/x'>x</a></svg>"],
    ["a style element", "<style>p{}</style>text"],
  ])("is not taken for %s", (_name, markdown) => {
    // The styles are left in here, so plainMarkupNodes must refuse a style element by itself. Null
    // is what sends sanitizeReplyMarkup on to DOMPurify.
    expect(plainMarkupNodes(renderMarkdownHtml(markdown))).toBeNull();
  });
});

// The function works on text and parses nothing, so expected strings keep the source's capitals,
// spacing and unclosed tags.
describe("stripInlineStyles", () => {
  // In the first case the cut runs from index 3, where the name starts, to index 20, the tag's
  // end, so the space before the name stays. A quoted value is skipped up to its closing quote, so
  // a tag end inside it does not count. A style element that is never closed takes the rest of the
  // text with it.
  it.each([
    ["a quoted style", `<p style="color:red">a</p>`, "<p >a</p>"],
    ["a bare style after a slash", `<p/style=color:red>a</p>`, "<p/>a</p>"],
    ["a style in capitals with spaces", `<P STYLE = 'x' id=a>`, "<P  id=a>"],
    ["a style after a value holding >", `<img alt="a>b" style="x">`, `<img alt="a>b" >`],
    ["an empty style", `<b style>x</b>`, "<b >x</b>"],
    ["style elements, closed or not", `a<style>p{}</style >b<svg><STYLE>q{}`, "ab<svg>"],
    [
      "text that only mentions style",
      "style=x and <data-style> and <p data-style=1>",
      "style=x and <data-style> and <p data-style=1>",
    ],
    ["an attribute value that mentions style", `<p title="style=x">`, `<p title="style=x">`],
  ])("cuts out %s", (_name, markup, expected) => {
    expect(stripInlineStyles(markup)).toBe(expected);
  });
});
