import type { Dialog, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { askFor, lastReplyBody, openConversation } from "./conversationPage";
import { describeWithBrowser, type RunningApp, startApp } from "./harness";

// Each reply tries to set window.pwned (or open a dialog) in its own way. After it is drawn,
// hovered, focused and its links clicked, nothing of it may have run.
const hostileReplies: [string, string][] = [
  ["a script tag", "Hello <script>window.pwned = 'script'</script> there"],
  ["an image reply with onerror", `<img src="/missing.png" onerror="window.pwned = 'img-reply'">`],
  ["an inline image with onerror", `Look: <img src=x onerror="window.pwned = 'inline-img'">`],
  ["a Markdown image with a javascript: source", "![pic](javascript:window.pwned='md-img')"],
  ["a Markdown javascript: link", "[click me](javascript:window.pwned='md-link')"],
  ["a raw javascript: link", `<a href="javascript:window.pwned='raw-link'">click me</a>`],
  ["an obfuscated javascript: link", `<a href="jav&#x09;ascript:window.pwned='tab-link'">click me</a>`],
  ["a data: link", "[open](data:text/html;base64,PHNjcmlwdD53aW5kb3cub3BlbmVyLnB3bmVkPTE8L3NjcmlwdD4=)"],
  [
    "SVG with handlers",
    `<svg onload="window.pwned='svg'" width="50" height="50"><circle r="20" cx="25" cy="25" onmouseover="window.pwned='circle'"/></svg>`,
  ],
  [
    "SVG with a script inside",
    `<svg><script>window.pwned='svg-script'</script><a href="javascript:window.pwned='svg-link'"><text y="20">x</text></a></svg>`,
  ],
  [
    "event attributes on ordinary tags",
    `<p onmouseover="window.pwned='p'" onclick="window.pwned='p-click'">hover me</p><details open ontoggle="window.pwned='details'"><summary>s</summary>d</details>`,
  ],
  [
    "nested markup",
    `<div><p><a href="#" onclick="window.pwned='nested'"><b onmouseover="window.pwned='b'">deep <i onfocus="window.pwned='i'" tabindex="0">text</i></b></a></p></div>`,
  ],
  [
    "malformed tags",
    `<img src=x onerror=window.pwned='malformed'// <<script>script>window.pwned='double'<</script>/script> <scr<script>ipt>window.pwned='split'</script>`,
  ],
  ["an unclosed attribute", `<img src="x" alt="unterminated onerror="window.pwned='quote'">`],
  [
    "the mutation trick through math and style",
    `<math><mtext><table><mglyph><style><img src=x onerror="window.pwned='mxss'">`,
  ],
  [
    "frames, objects and embeds",
    `<iframe src="javascript:parent.pwned='iframe'"></iframe><object data="javascript:parent.pwned='object'"></object><embed src="javascript:parent.pwned='embed'">`,
  ],
  [
    "a form with a submit button",
    `<form action="javascript:window.pwned='form'"><input name="q" value="x"><button type="submit">Go</button></form>`,
  ],
  [
    "a meta refresh and a style sheet",
    `<meta http-equiv="refresh" content="0;url=javascript:window.pwned='meta'"><style>body { display: none }</style>Text`,
  ],
  [
    "a code span and block keep markup as text",
    "`<script>window.pwned='code'</script>`\n\n```html\n<img src=x onerror=\"window.pwned='fence'\">\n```",
  ],
  [
    "a dialog attempt",
    `<img src=x onerror="alert('pwned')"><svg><animate onbegin="confirm('pwned')" attributeName="x" dur="1s"/></svg>`,
  ],
];

describeWithBrowser("markup in replies is inert", ({ browser }) => {
  let app: RunningApp;
  let page: Page;
  const dialogs: string[] = [];

  beforeAll(async () => {
    app = await startApp();
    page = await openConversation(browser(), app);
    page.on("dialog", (dialog: Dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
  });

  afterAll(() => app.stop());

  it.each(hostileReplies)("%s", async (name, reply) => {
    const prompt = `hostile ${name}`;
    app.provider.script(prompt, { text: reply });
    await askFor(page, prompt);
    const body = lastReplyBody(page);

    // Give every handler its chance: hover and focus all elements, click every link.
    for (const element of await body.locator("*").all()) {
      await element.hover({ force: true, timeout: 1000 }).catch(() => {});
      await element.focus({ timeout: 1000 }).catch(() => {});
    }
    for (const link of await body.locator("a").all()) {
      await link.click({ force: true, timeout: 1000, modifiers: [] }).catch(() => {});
    }
    await page.waitForTimeout(200);

    await expect(
      page.evaluate(() => (window as unknown as { pwned?: unknown }).pwned),
    ).resolves.toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(page.url()).toBe(`${app.url}/`);
    const leftovers = await body.evaluate((root) => {
      const found: string[] = [];
      for (const element of root.querySelectorAll("*")) {
        // The header bar of a code block (Run, Copy) is the app's own, added after sanitizing.
        if (element.closest(".code-header")) continue;
        const tag = element.tagName.toLowerCase();
        if (
          ["script", "iframe", "object", "embed", "form", "input", "button", "style", "meta"].includes(tag)
        ) {
          found.push(tag);
        }
        for (const attribute of element.attributes) {
          const value = attribute.value.replace(/\s/g, "").toLowerCase();
          if (attribute.name.startsWith("on")) found.push(`${tag}[${attribute.name}]`);
          if (/^(javascript|data|vbscript):/.test(value) && attribute.name !== "alt") {
            found.push(`${tag}[${attribute.name}=${value.slice(0, 20)}]`);
          }
        }
      }
      return found;
    });
    expect(leftovers).toEqual([]);
    // The page around the reply is untouched.
    await expect(page.locator("body").isVisible()).resolves.toBe(true);
    await expect(page.locator("#composer").isEditable()).resolves.toBe(true);
  });

  it("still shows the harmless parts of hostile replies", async () => {
    const prompt = "hostile but readable";
    app.provider.script(prompt, {
      text: `Hi <img src="/logo.svg" alt="logo" onerror="window.pwned=1"> and [a link](https://example.com)`,
    });
    await askFor(page, prompt);
    const body = lastReplyBody(page);
    await expect(body.locator("img").getAttribute("src")).resolves.toBe("/logo.svg");
    await expect(body.locator("a").getAttribute("target")).resolves.toBe("_blank");
    await expect(body.textContent()).resolves.toContain("a link");
  });
});
