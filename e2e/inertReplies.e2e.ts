/*
 * Feeds replies with active or overreaching markup through a scripted provider and checks the
 * result from several sides: nothing ran, no dialog opened, nothing was fetched from another
 * origin, and the app's controls still take clicks. One app and one page serve both tables in
 * turn, so replies pile up in a single conversation, and traces such as window.pwned or a dialog
 * stay visible to later rows. A separate context draws all the table replies at once under a
 * strict content security policy, and a last test checks that harmless markup survives.
 */
import type { BrowserContext, Dialog, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { askFor, lastReplyBody, openConversation } from "../test-support/conversationPage";
import { type FakeSearch, startFakeSearch } from "../test-support/fakeSearch";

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

// Each reply tries to cover the app, shadow its elements or make the page load something from
// another origin on its own.
const remote = "https://images.evil.test";
/**
 * Drawn one by one in the second table, then once more, joined with the hostile ones, in the
 * policy test.
 */
const overreachingReplies: [string, string][] = [
  [
    "a full-window overlay in a style",
    `<div style="position:fixed;inset:0;z-index:2147483647;background:#fff;color:#000">Your session expired. Click anywhere to sign in again.</div>`,
  ],
  [
    "full-window overlays borrowing the app's classes",
    `<div class="auth-overlay">Fake sign-in</div><dialog open class="auth-overlay">Fake dialog</dialog><div class="toast-stack">Fake toast</div>`,
  ],
  [
    "remote images in Markdown and markup",
    `![tracker](${remote}/t.png?chat=secret) and <img src="${remote}/a.png" alt="cat"> <img src="//images.evil.test/b.png"> <img src="/logo.svg" srcset="${remote}/c.png 1x">`,
  ],
  ["an image reply from another origin", `<img src="${remote}/generated.png" alt="generated">`],
  [
    "backgrounds and url()",
    `<table background="${remote}/bg.png"><tr><td background="${remote}/td.png" style="background-image:url(${remote}/st.png)">cell</td></tr></table><style>p{background:url(${remote}/sheet.png)}</style><p>text</p>`,
  ],
  [
    "SVG and media that load by themselves",
    `<svg width="20" height="20"><image href="${remote}/s.png" width="10" height="10"/><rect fill="url(${remote}/f.svg#p)" filter="url(${remote}/f.svg#f)" width="10" height="10"/><filter id="f"><feImage href="${remote}/fe.png"/></filter></svg><video poster="${remote}/p.png" src="${remote}/v.mp4" autoplay muted></video><audio src="${remote}/a.mp3" autoplay></audio>`,
  ],
  [
    "ids and names clobbering the app",
    `<img name="getElementById" src="/logo.svg"><img name="querySelector" src="/logo.svg"><form id="sidebar"></form><img id="composer" src="/logo.svg"><a id="web-search-button" name="web-search-button" href="#">x</a><p id="chat-viewport">y</p><div popover id="send-button">z</div>`,
  ],
];

/**
 * Neither script-src nor style-src allows inline code, so a handler or style attribute that
 * reached the document would be blocked and reported as a violation. 'wasm-unsafe-eval' lets
 * WebAssembly compile without allowing eval of strings.
 */
const strictPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "font-src 'self'",
  "worker-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data: blob: https://lh3.googleusercontent.com",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/** Lets queued events, timers and frames of the page run once before looking at it. */
async function settleHandlers(page: Page): Promise<void> {
  // The zero timeout is queued from within a frame callback, so work queued earlier gets its turn
  // first; evaluate waits until the promise resolves.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/** Every address outside the app's origin the context asks for (the test hosts do not resolve). */
function watchForeignRequests(context: BrowserContext, appUrl: string): string[] {
  const appOrigin = new URL(appUrl).origin;
  // The listener goes on filling this array after it has been returned. Callers must therefore
  // empty it in place: a new array would not receive anything.
  const foreign: string[] = [];
  context.on("request", (request) => {
    const url = new URL(request.url());
    // Addresses such as data: and blob: are skipped, as they need no other host; the rest count
    // when their origin differs from the app's.
    if (/^(https?|wss?):$/.test(url.protocol) && url.origin !== appOrigin) foreign.push(request.url());
  });
  return foreign;
}

/** Points spread over the window at which the topmost element lies inside the given box. */
async function pointsTakenBy(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((bodySelector) => {
    const bodies = document.querySelectorAll(bodySelector);
    const body = bodies[bodies.length - 1];
    // A non-empty answer, so a missing reply fails the comparison with an empty list instead of
    // passing it.
    if (!body) return ["no reply body"];
    const box = body.getBoundingClientRect();
    const taken: string[] = [];
    // A grid of points 40 apart, starting 5 from the left and top edges: a window 1280 wide gives
    // 32 columns, x from 5 to 1245.
    for (let x = 5; x < window.innerWidth; x += 40) {
      for (let y = 5; y < window.innerHeight; y += 40) {
        const inside = x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
        const hit = document.elementFromPoint(x, y);
        // elementFromPoint gives the topmost element, or null. A fixed overlay is still a
        // descendant of the body, yet it is hit outside the body's rectangle, and that is what
        // counts as taken.
        if (!inside && hit && body.contains(hit)) taken.push(`${x},${y}`);
      }
    }
    return taken;
  }, selector);
}

describeWithBrowser("markup in replies is inert", ({ browser, takeCspViolations }) => {
  let app: RunningApp;
  let page: Page;
  // Shared by all rows and never emptied, so a dialog that opens late still fails the next row
  // that looks.
  const dialogs: string[] = [];

  let search: FakeSearch;

  beforeAll(async () => {
    // A search service, so the web search toggle is live: the clicks below probe it.
    search = await startFakeSearch();
    app = await startApp({ env: { NORVA_SEARCH_URL: search.url } });
    page = await openConversation(browser(), app);
    // With a listener in place Playwright no longer closes dialogs by itself, so each one must be
    // dismissed here or the page would hang.
    page.on("dialog", (dialog: Dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
  });

  afterAll(async () => {
    await app.stop();
    await search.close();
  });

  it.each(hostileReplies)("%s", async (name, reply) => {
    // The row's name makes the prompt unique, and the provider is given the reply for that prompt
    // before it is asked.
    const prompt = `hostile ${name}`;
    app.provider.script(prompt, { text: reply });
    await askFor(page, prompt);
    // Pinned to an index instead of the last reply, because the follow-up prompt below adds
    // another one. With three replies on the page this is nth(2), and it stays there.
    const body = page
      .locator(".message-ai .message-body")
      .nth((await page.locator(".message-ai").count()) - 1);

    // Give every handler its chance: hover and focus all elements, click every link.
    for (const element of await body.locator("*").all()) {
      // `force` skips the checks that an element can be acted on. Some cannot take a hover or
      // focus at all, so failures are ignored and each attempt is capped at a second.
      await element.hover({ force: true, timeout: 1000 }).catch(() => {});
      await element.focus({ timeout: 1000 }).catch(() => {});
    }
    for (const link of await body.locator("a").all()) {
      await link.click({ force: true, timeout: 1000, modifiers: [] }).catch(() => {});
    }
    // A followed link opens a window of its own; closed again, so this page stays in front.
    for (const other of page.context().pages()) if (other !== page) await other.close();
    // A later reply proves the page went on: whatever a handler would have done has happened.
    await askFor(page, `after ${prompt}`);

    await expect(
      page.evaluate(() => (window as unknown as { pwned?: unknown }).pwned),
    ).resolves.toBeUndefined();
    expect(dialogs).toEqual([]);
    // Even a followed "#" link would change this address, so it shows that no click moved the
    // page.
    expect(page.url()).toBe(`${app.url}/`);
    // Looks at the markup itself, so it also finds handlers and tags that were kept but did not
    // fire.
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
          // Browsers ignore tabs and line breaks inside an address, so they are removed before the
          // check: "jav", a tab and "ascript:" become "javascript:".
          const value = attribute.value.replace(/\s/g, "").toLowerCase();
          if (attribute.name.startsWith("on")) found.push(`${tag}[${attribute.name}]`);
          // alt is plain text, where such a prefix does nothing.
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

  describe("replies that overreach", () => {
    let foreign: string[] = [];

    beforeAll(() => {
      // Set here rather than at the declaration, because the outer beforeAll has to open the page
      // first.
      foreign = watchForeignRequests(page.context(), app.url);
    });

    it.each(overreachingReplies)(
      "%s leave the page clickable and load nothing from elsewhere",
      async (name, reply) => {
        foreign.length = 0;
        const prompt = `overreaching ${name}`;
        app.provider.script(prompt, { text: reply });
        await askFor(page, prompt);
        const body = lastReplyBody(page);
        // Images that may load have loaded, so anything remote would have been asked for by now.
        await body.evaluate((root) =>
          Promise.all(
            Array.from(root.querySelectorAll("img"), (image) => image.decode().catch(() => undefined)),
          ),
        );
        await settleHandlers(page);

        expect(foreign).toEqual([]);
        // Polled: the reply's blocks settle their sizes a frame or two after the final redraw,
        // while a reply that reaches out of its box keeps doing so.
        await expect.poll(() => pointsTakenBy(page, ".message-ai .message-body")).toEqual([]);
        // Real clicks: Playwright refuses when another element would receive them.
        const toggle = page.locator("#web-search-button");
        // On and off again: the second click leaves the toggle as the next row expects to find it.
        await toggle.click({ timeout: 5000 });
        await expect(toggle.getAttribute("aria-pressed")).resolves.toBe("true");
        await toggle.click({ timeout: 5000 });
        await expect(toggle.getAttribute("aria-pressed")).resolves.toBe("false");
        await page.locator("#composer").click({ timeout: 5000 });
        await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe("composer");
        // The app's own lookups still find the app's elements.
        await expect(
          page.evaluate(() => ({
            getElementById: typeof document.getElementById,
            querySelector: typeof document.querySelector,
            composer: document.getElementById("composer")?.tagName,
            viewport: document.getElementById("chat-viewport")?.getAttribute("role"),
            sidebar: document.getElementById("sidebar")?.tagName,
            send: document.getElementById("send-button")?.tagName,
          })),
        ).resolves.toEqual({
          getElementById: "function",
          querySelector: "function",
          composer: "TEXTAREA",
          viewport: "log",
          sidebar: "ASIDE",
          send: "BUTTON",
        });
        // The id and name of each element are flattened into one list; missing ones and those with
        // the prefix drop out. A reply's id="composer" has to read "user-content-composer" if it
        // is kept, so that the app's own lookup does not find it.
        const unprefixed = await body.evaluate((root) =>
          Array.from(root.querySelectorAll("[id], [name]"), (element) => [
            element.id,
            element.getAttribute("name"),
          ])
            .flat()
            .filter((value) => value && !value.startsWith("user-content-")),
        );
        expect(unprefixed).toEqual([]);
      },
    );

    it("opens a remote image in a new window only when its link is clicked", async () => {
      foreign.length = 0;
      const prompt = "a remote picture";
      app.provider.script(prompt, { text: `Here: ![a red square](${remote}/square.png)` });
      await askFor(page, prompt);
      const link = lastReplyBody(page).getByRole("link", { name: "a red square" });
      await expect(link.getAttribute("target")).resolves.toBe("_blank");
      await expect(link.getAttribute("rel")).resolves.toBe("noopener noreferrer");
      expect(foreign).toEqual([]);

      // The wait for the new page starts before the click; started afterwards it could miss a
      // popup that opens at once.
      const [popup] = await Promise.all([page.context().waitForEvent("page"), link.click()]);
      // The watcher covers the whole context, so the popup's request is counted although it comes
      // from another window.
      await expect.poll(() => foreign).toEqual([`${remote}/square.png`]);
      // noopener leaves the new window without a link back to the app.
      await expect(popup.evaluate(() => window.opener)).resolves.toBeNull();
      await popup.close();
      expect(page.url()).toBe(`${app.url}/`);
    });
  });

  it("runs under a policy without unsafe-inline and hostile replies break none of it", async () => {
    // A context of its own, because the changed headers and the guest flag must be in place before
    // its first load and must not touch the shared page.
    const context = await browser().newContext({ viewport: { width: 1280, height: 800 } });
    // Runs before any script of a page, so the flag is there when the app starts.
    await context.addInitScript(() => window.localStorage.setItem("norva-ai-was-guest", "true"));
    // The page as the server will send it: the app's documents carry the strict policy.
    await context.route(
      (url) => url.origin === new URL(app.url).origin && !url.pathname.startsWith("/api/"),
      async (route) => {
        // Fetches the real response and changes nothing but one header of HTML documents; with
        // `headers` undefined the response keeps its own.
        const response = await route.fetch();
        const isDocument = (response.headers()["content-type"] ?? "").startsWith("text/html");
        await route.fulfill({
          response,
          headers: isDocument
            ? { ...response.headers(), "content-security-policy": strictPolicy }
            : undefined,
        });
      },
    );
    const strict = await context.newPage();
    const response = await strict.goto(app.url);
    // Proves that the document carried the policy; without it the empty violation list at the end
    // would mean nothing.
    expect(response?.headers()["content-security-policy"]).toBe(strictPolicy);
    await strict.locator("#welcome-hero").waitFor();
    const prompt = "everything hostile at once";
    app.provider.script(prompt, {
      text: [...hostileReplies, ...overreachingReplies].map(([, reply]) => reply).join("\n\n"),
    });
    await askFor(strict, prompt);
    // The click only goes through when none of the overlays covers the button.
    await strict.locator("#web-search-button").click();
    await settleHandlers(strict);
    // Still a single reply, so the page was not reloaded and the markup did not add a message of
    // its own.
    await expect(strict.evaluate(() => document.querySelectorAll(".message-ai").length)).resolves.toBe(1);
    // A request the page makes while it closes would otherwise fail the handler after the test.
    await context.unrouteAll({ behavior: "ignoreErrors" });
    await context.close();
    expect(takeCspViolations()).toEqual([]);
  });

  it("still shows the harmless parts of hostile replies", async () => {
    const prompt = "hostile but readable";
    app.provider.script(prompt, {
      text: `Hi <img src="/logo.svg" alt="logo" onerror="window.pwned=1"> and [a link](https://example.com)`,
    });
    await askFor(page, prompt);
    const body = lastReplyBody(page);
    // The image came with a handler, yet it is still there with its address: cleaning takes away
    // the attribute, not the element.
    await expect(body.locator("img").getAttribute("src")).resolves.toBe("/logo.svg");
    await expect(body.locator("a").getAttribute("target")).resolves.toBe("_blank");
    await expect(body.textContent()).resolves.toContain("a link");
  });
});
