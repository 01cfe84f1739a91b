import { deflateRawSync } from "node:zlib";
import type { BrowserContext, Frame, FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { askFor, lastReplyBody, openConversation } from "../test-support/conversationPage";
import { type FakeWandbox, startFakeWandbox } from "../test-support/fakeWandbox";
import { accessibilityViolations } from "./accessibilityCheck";
import {
  editorCode,
  fence,
  frameDocument,
  frameIn,
  openRunWindow,
  openRunWindowWith,
  RUN_FRAME,
  typeCode,
} from "./runWindows";

// The app-wide content policy the server sends, applied here to the app and the run windows so
// that anything of the code runner that it would refuse fails these tests. The run frames keep
// the server's own policies.
function appPolicy(): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "worker-src 'self'",
    "connect-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

async function enforceAppPolicy(context: BrowserContext): Promise<void> {
  const isAppDocument = (url: URL) => ["/", "/ide.html", "/preview.html"].includes(url.pathname);
  await context.route(isAppDocument, async (route) => {
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: { ...response.headers(), "content-security-policy": appPolicy() },
    });
  });
}

/** Collects the content-policy refusals a page reports. */
function watchPolicy(page: Page): string[] {
  const refusals: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  return refusals;
}

/** The lines a page or frame shows, as a reader sees them. */
async function shownLines(page: Page | Frame): Promise<string[]> {
  return (await page.locator("body").innerText()).trim().split("\n");
}

async function outputOf(ide: FrameLocator, tone: "ok" | "error"): Promise<string> {
  const output = ide.locator(`#ide-output[data-tone="${tone}"]`);
  await output.waitFor({ timeout: 45_000 });
  return (await output.textContent()) ?? "";
}

function packedPayload(payload: object): string {
  return deflateRawSync(JSON.stringify(payload)).toString("base64url");
}

describeWithBrowser("the code runner", ({ browser, takeCspViolations }) => {
  let app: RunningApp;
  let wandbox: FakeWandbox;
  const refusals: string[] = [];

  beforeAll(async () => {
    wandbox = await startFakeWandbox();
    app = await startApp({ env: { NORVA_WANDBOX_URL: wandbox.url } });
  });

  afterAll(async () => {
    await app.stop();
    await wandbox.close();
  });

  async function conversation(options: Parameters<typeof openConversation>[2] = {}): Promise<Page> {
    const page = await openConversation(browser(), app, options);
    await enforceAppPolicy(page.context());
    await page.reload();
    await page.locator("#welcome-hero").waitFor();
    refusals.push(...watchPolicy(page));
    page.context().on("page", (opened) => refusals.push(...watchPolicy(opened)));
    return page;
  }

  /** The IDE window of a reply's block, and the IDE in its frame. */
  async function ideFor(lang: string, code: string): Promise<{ window: Page; ide: FrameLocator }> {
    const page = await conversation();
    app.provider.script(`ide ${lang}`, { text: fence(lang, code) }, { once: true });
    await askFor(page, `ide ${lang}`);
    const window = await openRunWindow(page, "/ide.html");
    const ide = frameIn(window);
    // Shown once the IDE has its code.
    await ide.locator("#ide-main").waitFor();
    return { window, ide };
  }

  it("decorates blocks while streaming and highlights them once the reply is complete", async () => {
    const page = await conversation();
    const lines = Array.from({ length: 60 }, (_, i) => `value_${i} = ${i} * 2  # line ${i + 1}`).join("\n");
    app.provider.script("long python", {
      chunks: ["Code:\n\n```python\n", lines.slice(0, 200), lines.slice(200), "\n```\n\nDone."],
      delayMs: 60,
    });
    const before = await page.locator(".message-ai").count();
    await page.locator("#composer").fill("long python");
    await page.locator("#composer").press("Enter");
    const streaming = page.locator(".message-ai").nth(before).locator(".code-header");
    await streaming.waitFor();
    await expect(page.locator(".message-ai").nth(before).locator(".code-gutter").count()).resolves.toBe(0);

    const gutter = lastReplyBody(page).locator(".code-gutter");
    await gutter.waitFor();
    await expect(lastReplyBody(page).locator(".code-lang").textContent()).resolves.toBe("PYTHON");
    await expect(lastReplyBody(page).locator(".code-header").count()).resolves.toBe(1);
    await expect(lastReplyBody(page).locator(".code-gutter").count()).resolves.toBe(1);
    await expect(gutter.textContent()).resolves.toBe(Array.from({ length: 60 }, (_, i) => i + 1).join("\n"));
    await expect(lastReplyBody(page).locator("code .hljs-comment").count()).resolves.toBe(60);
    await page.locator("#code-palette").waitFor({ state: "attached" });
    await expect(page.locator("#code-palette").getAttribute("href")).resolves.toMatch(/github-dark-/);
  });

  it.each([
    ["a desktop", { viewport: { width: 1280, height: 800 } }],
    ["a phone", { viewport: { width: 390, height: 800 }, isMobile: true, hasTouch: true }],
  ])("keeps every line number level with its line on %s", async (_name, options) => {
    const page = await conversation(options);
    const lines = Array.from({ length: 120 }, (_, i) => `int v${i} = ${i};`).join("\n");
    app.provider.script("aligned c", { text: fence("c", lines) }, { once: true });
    await askFor(page, "aligned c");
    await lastReplyBody(page).locator(".code-gutter").waitFor();
    const metrics = await lastReplyBody(page).evaluate((body) => {
      const gutter = body.querySelector(".code-gutter") as HTMLElement;
      const code = body.querySelector(".code-lines > code") as HTMLElement;
      // Top of the first and of the last line of text in each column.
      const lineTops = (element: HTMLElement) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const tops = [...range.getClientRects()].filter((r) => r.width > 0).map((r) => r.top);
        return [Math.min(...tops), Math.max(...tops)];
      };
      const styleOf = (element: HTMLElement) => {
        const style = getComputedStyle(element);
        return `${style.fontSize} ${style.lineHeight}`;
      };
      return {
        gutterStyle: styleOf(gutter),
        codeStyle: styleOf(code),
        gutterLines: lineTops(gutter),
        codeLines: lineTops(code),
        gutterHeight: gutter.getBoundingClientRect().height,
        codeHeight: code.getBoundingClientRect().height,
      };
    });
    expect(metrics.gutterStyle).toBe("13.5px 21.6px");
    expect(metrics.codeStyle).toBe("13.5px 21.6px");
    const [gutterFirst = 0, gutterLast = 0] = metrics.gutterLines;
    const [codeFirst = 0, codeLast = 0] = metrics.codeLines;
    expect(Math.abs(gutterFirst - codeFirst)).toBeLessThan(0.5);
    expect(Math.abs(gutterLast - codeLast)).toBeLessThan(0.5);
    expect(Math.abs(gutterLast - gutterFirst - 119 * 21.6)).toBeLessThan(1.5);
    expect(Math.abs(metrics.gutterHeight - 120 * 21.6)).toBeLessThan(1.5);
  });

  it("keeps a long block level, copyable across its groups of lines and findable", async () => {
    const page = await conversation();
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.url });
    const source = `${Array.from({ length: 1500 }, (_, i) => `const v${i} = compute(${i}, "text"); // line ${i + 1}`).join("\n")}\n`;
    const reply = fence("ts", source.slice(0, -1));
    const cut = Array.from({ length: 10 }, (_, i) =>
      reply.slice((i * reply.length) / 10, ((i + 1) * reply.length) / 10),
    );
    app.provider.script("long ts", { chunks: cut }, { once: true });
    await askFor(page, "long ts");
    await lastReplyBody(page).locator(".code-gutter").waitFor();

    const shown = await lastReplyBody(page).evaluate(async (body) => {
      const gutter = body.querySelector(".code-gutter") as HTMLElement;
      const code = body.querySelector(".code-lines > code") as HTMLElement;
      const text = code.textContent ?? "";
      /** The text node and offset at a character of an element's text. */
      const at = (element: HTMLElement, offset: number): [Text, number] => {
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        let seen = 0;
        for (let node = walker.nextNode(); node instanceof Text; node = walker.nextNode()) {
          if (offset < seen + node.data.length) return [node, offset - seen];
          seen += node.data.length;
        }
        throw new Error(`No character ${offset}.`);
      };
      const lineStart = (element: HTMLElement, line: number) =>
        (element.textContent ?? "").split("\n", line).join("\n").length + (line > 0 ? 1 : 0);
      const frame = () =>
        new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const top = (element: HTMLElement, line: number) => {
        const range = document.createRange();
        const [node, offset] = at(element, lineStart(element, line));
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        return range.getBoundingClientRect().top;
      };
      const offsets: number[] = [];
      for (const line of [0, 777, 1499]) {
        at(code, lineStart(code, line))[0].parentElement?.scrollIntoView({ block: "center" });
        await frame();
        offsets.push(Math.abs(top(gutter, line) - top(code, line)));
      }
      const selection = getSelection() as Selection;
      const range = document.createRange();
      range.setStart(...at(code, lineStart(code, 100) + 2));
      range.setEnd(...at(code, lineStart(code, 1200) + 3));
      selection.removeAllRanges();
      selection.addRange(range);
      document.execCommand("copy");
      const selected = await navigator.clipboard.readText();
      selection.removeAllRanges();
      window.scrollTo(0, 0);
      // Chromium's find in page, as scripts reach it (not in the DOM types).
      const found = (window as unknown as { find: (text: string) => boolean }).find("v1234 ");
      return {
        text,
        groups: code.children.length,
        offsets,
        heights: [gutter.getBoundingClientRect().height, code.getBoundingClientRect().height],
        selected,
        expected: text.slice(lineStart(code, 100) + 2, lineStart(code, 1200) + 3),
        found: found && code.contains(getSelection()?.anchorNode ?? null),
      };
    });
    expect(shown.text).toBe(source);
    expect(shown.groups).toBeGreaterThan(2);
    for (const offset of shown.offsets) expect(offset).toBeLessThan(0.5);
    expect(Math.abs((shown.heights[0] ?? 0) - (shown.heights[1] ?? 0))).toBeLessThan(0.5);
    expect(shown.selected).toBe(shown.expected);
    expect(shown.found).toBe(true);

    await lastReplyBody(page).locator(".code-copy").click();
    await page.locator(".toast", { hasText: "Code copied to clipboard!" }).waitFor();
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(source);
  });

  it("follows the theme with the code palette, also when the page starts light", async () => {
    const page = await conversation({
      initScript: 'window.localStorage.setItem("norva-ai-theme", "light");',
    });
    app.provider.script("palette", { text: fence("js", "const a = 1;") }, { once: true });
    await askFor(page, "palette");
    const palette = page.locator("#code-palette");
    await palette.waitFor({ state: "attached" });
    await expect(palette.getAttribute("href")).resolves.toMatch(/\/github-[\w-]+\.css$/);
    await expect(palette.getAttribute("href")).resolves.not.toMatch(/github-dark/);
    await page.evaluate(() => {
      document.documentElement.dataset.theme = "dark";
    });
    await page.waitForFunction(() =>
      document.getElementById("code-palette")?.getAttribute("href")?.includes("github-dark"),
    );
    await page.waitForFunction(() =>
      [...document.styleSheets].some((sheet) => sheet.href?.includes("github-dark")),
    );
  });

  it.each(["dark", "light"])(
    "shows code blocks and the IDE page accessibly in the %s theme",
    async (theme) => {
      const page = await conversation({
        initScript: `window.localStorage.setItem("norva-ai-theme", "${theme}");`,
      });
      app.provider.script(
        `a11y ${theme}`,
        { text: fence("python", "print('hello')\nx = 1") },
        { once: true },
      );
      await askFor(page, `a11y ${theme}`);
      await lastReplyBody(page).locator(".code-gutter").waitFor();
      const window = await openRunWindow(page, "/ide.html");
      await frameIn(window).locator("#ide-main").waitFor();
      const reply = await accessibilityViolations(page);
      // Token colours are GitHub's palettes as they stand; everything else of a block is ours.
      expect(reply.filter((line) => /code|pre/.test(line) && !/hljs-/.test(line))).toEqual([]);
      await expect(accessibilityViolations(window)).resolves.toEqual([]);
      await expect(accessibilityViolations(await frameDocument(window))).resolves.toEqual([]);
    },
  );

  it("opens a python block in the IDE page and runs it on Wandbox with cpython-head", async () => {
    const { window, ide } = await ideFor("Python", "name = input()\nprint('hi', name)");
    await expect(window.title()).resolves.toBe("Norva IDE Execution");
    await expect(ide.locator(".ide-header").textContent()).resolves.toContain("Norva Studio IDE");
    await expect(ide.locator("#ide-lang").textContent()).resolves.toBe("Python");
    await expect(editorCode(ide)).resolves.toBe("name = input()\nprint('hi', name)\n");
    await expect(ide.locator("#ide-code-editor .cm-content").getAttribute("spellcheck")).resolves.toBe(
      "false",
    );
    await expect(ide.locator("#ide-output").textContent()).resolves.toBe(
      'Ready. Click "Compile & Run" to execute.',
    );
    wandbox.answer((request) => ({ status: "0", program_output: `hi ${String(request.stdin)}` }));
    await typeCode(ide, "print('edited')");
    await ide.locator("#ide-stdin").fill("Ada");
    const sent = wandbox.nextRequest();
    await ide.locator("#ide-run").click();
    await expect(sent).resolves.toEqual({
      compiler: "cpython-head",
      code: "print('edited')",
      stdin: "Ada",
      save: false,
    });
    await expect(outputOf(ide, "ok")).resolves.toBe("hi Ada");
    await expect(ide.locator("#ide-run").textContent()).resolves.toBe("Compile & Run");
    await expect(ide.locator("#ide-run").isEnabled()).resolves.toBe(true);
  });

  it("shows a compiler's refusal in red and a silent program as No output.", async () => {
    const { ide } = await ideFor("cpp", "int main() { return 0 }");
    wandbox.answer({ status: "1", compiler_error: "prog.cc:1:26: error: expected ';'" });
    const sent = wandbox.nextRequest();
    await ide.locator("#ide-run").click();

    await expect(sent).resolves.toMatchObject({ compiler: "gcc-head", "compiler-option-raw": "-lm" });
    await expect(outputOf(ide, "error")).resolves.toBe("prog.cc:1:26: error: expected ';'");
    const color = await ide.locator("#ide-output").evaluate((output) => getComputedStyle(output).color);
    expect(color).toMatch(/^rgb\((2[0-9]{2}), (\d+), (\d+)\)$/);

    wandbox.answer({ status: "0", program_output: "", program_message: "" });
    await ide.locator("#ide-run").click();
    await expect(outputOf(ide, "ok")).resolves.toBe("No output.");
  });

  it("shows a web preview of a js block with every logged line, in a window titled Norva Execution", async () => {
    const page = await conversation();
    const code = 'console.log("one");\nconsole.log("two", 2, [3, 4]);\nconsole.log("<b>three</b>");';
    app.provider.script("preview js", { text: fence("js", code) }, { once: true });
    await askFor(page, "preview js");
    const preview = await openRunWindow(page, "/preview.html");
    const frame = await frameDocument(preview);
    await frame.waitForFunction(() => document.body?.textContent?.includes("three"));
    await expect(shownLines(frame)).resolves.toEqual(["one", "two 2 3,4", "<b>three</b>"]);
    await expect(preview.title()).resolves.toBe("Norva Execution");
    await expect(preview.locator(".run-bar").innerText()).resolves.toContain("Preview of code from a reply.");

    // Run again and a reload of the window draw the same code afresh; nothing is lost.
    for (const redraw of [() => preview.locator("#run-again").click(), () => preview.reload()]) {
      await redraw();
      const again = await frameDocument(preview);
      await again.waitForFunction(() => document.body?.textContent?.includes("three"));
      await expect(shownLines(again)).resolves.toEqual(["one", "two 2 3,4", "<b>three</b>"]);
    }
  });

  it("runs preview code in an origin of its own that reaches nothing of the app", async () => {
    const page = await conversation();
    await page.context().addCookies([{ name: "probe", value: "app-secret", url: app.url }]);
    await page.evaluate(() => window.localStorage.setItem("probe", "app-secret"));
    const probe = [
      "const say = (line) => console.log(line);",
      'try { say("cookie: " + document.cookie); } catch { say("cookie: blocked"); }',
      'try { say("storage: " + localStorage.getItem("probe")); } catch { say("storage: blocked"); }',
      'say("opener: " + window.opener);',
      'try { window.opener.document.body.innerHTML = "owned"; say("app: reached"); } catch { say("app: blocked"); }',
      'try { say("window: " + parent.document.title); } catch { say("window: blocked"); }',
      'try { say("caches: " + typeof caches.keys()); } catch { say("caches: blocked"); }',
      'try { top.location.href = "https://example.invalid/"; } catch {} say("top: tried");',
      'say("origin: " + window.origin);',
      'fetch("/api/db/users/someone/chats", { credentials: "include" }).then((r) => r.text().then((t) => say("api: " + r.status + " " + t)), () => say("api: blocked")).finally(() => say("end"));',
    ].join("\n");
    app.provider.script("probe", { text: fence("javascript", probe) }, { once: true });
    await askFor(page, "probe");
    await lastReplyBody(page).locator(".code-gutter").waitFor();
    const appState = () =>
      page.evaluate(() => ({ url: location.href, html: document.getElementById("app")?.innerHTML }));
    const appBefore = await appState();
    const preview = await openRunWindow(page, "/preview.html");
    const frame = await frameDocument(preview);
    await frame.waitForFunction(() => document.body?.textContent?.includes("end"));
    const lines = await shownLines(frame);
    expect(lines).toEqual([
      "cookie: blocked",
      "storage: blocked",
      "opener: null",
      "app: blocked",
      "window: blocked",
      "caches: blocked",
      "top: tried",
      "origin: null",
      "api: blocked",
      "end",
    ]);
    await expect(appState()).resolves.toEqual(appBefore);
    expect(new URL(preview.url()).pathname).toBe("/preview.html");
    await expect(page.evaluate(() => window.localStorage.getItem("probe"))).resolves.toBe("app-secret");
    // The preview's own policy refusing its call to the API is the proof, not a fault.
    expect(takeCspViolations().map((v) => [v.directive, new URL(v.blocked).pathname])).toEqual([
      ["connect-src", "/api/db/users/someone/chats"],
    ]);
  });

  it("refuses to run preview code served without its sandbox", async () => {
    const page = await conversation();
    await page.context().route(
      (url) => url.pathname === "/preview-frame.html",
      async (route) => {
        const response = await route.fetch();
        const headers = { ...response.headers() };
        delete headers["content-security-policy"];
        await route.fulfill({ response, headers });
      },
    );
    const unsandboxed = await page.context().newPage();
    await unsandboxed.goto(`${app.url}/preview-frame.html#kind=script&code=console.log(%22ran%22)`);
    await unsandboxed.waitForFunction(() => document.readyState === "complete");
    await expect(unsandboxed.locator("body").innerText()).resolves.toBe(
      "This preview runs only in its sandbox.",
    );
  });

  it("shows an html block as a page of its own and applies a css block with its note", async () => {
    const page = await conversation();
    app.provider.script(
      "preview html",
      {
        text: fence(
          "html",
          "<h1 id=t>Hello</h1><script>document.getElementById('t').textContent += ' world'</script>",
        ),
      },
      { once: true },
    );
    await askFor(page, "preview html");
    const html = await openRunWindow(page, "/preview.html");
    const drawn = await frameDocument(html);
    await drawn.waitForFunction(() => document.getElementById("t")?.textContent === "Hello world");
    await expect(html.title()).resolves.toBe("Norva Execution");

    app.provider.script(
      "preview css",
      { text: fence("css", "body { background: rgb(1, 2, 3); }") },
      { once: true },
    );
    await askFor(page, "preview css");
    const css = await frameDocument(await openRunWindow(page, "/preview.html"));
    await css.waitForFunction(() => document.body?.textContent?.includes("CSS Applied."));
    await expect(
      css
        .locator("body")
        .innerText()
        .then((text) => text.trim()),
    ).resolves.toBe("CSS Applied. Add HTML to see results.");
    await expect(css.evaluate(() => getComputedStyle(document.body).backgroundColor)).resolves.toBe(
      "rgb(1, 2, 3)",
    );
  });

  it("copies a block's code and says so", async () => {
    const page = await conversation();
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.url });
    app.provider.script(
      "copy me",
      { text: fence("rust", 'fn main() {\n    println!("<copied>");\n}') },
      { once: true },
    );
    await askFor(page, "copy me");
    await lastReplyBody(page).locator(".code-gutter").waitFor();
    await lastReplyBody(page).locator(".code-copy").click();
    await page.locator(".toast", { hasText: "Code copied to clipboard!" }).waitFor();
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(
      'fn main() {\n    println!("<copied>");\n}\n',
    );
  });

  it("tells the user when the run window is blocked, and refuses a block without a language", async () => {
    const page = await conversation();
    app.provider.script("blocked", { text: `${fence("js", "1")}\n${fence("", "plain")}` }, { once: true });
    await askFor(page, "blocked");
    await page.evaluate(() => {
      window.open = () => null;
    });
    const alerts: string[] = [];
    page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await lastReplyBody(page).locator(".code-run").first().click();
    await lastReplyBody(page).locator(".code-run").last().click();
    await expect.poll(() => alerts.length).toBe(2);
    expect(alerts).toEqual([
      "Popup blocked! Please allow popups to run code.",
      "Execution for 'Code' is not currently supported in this sandbox.",
    ]);
    await expect(lastReplyBody(page).locator(".code-lang").allTextContents()).resolves.toEqual([
      "JS",
      "CODE",
    ]);
  });

  it("brings awkward code into the IDE editor unchanged", async () => {
    const awkward = 's = "🚀 \'quoted\' \\"double\\""\n# </textarea><script>alert(1)</script> & &amp; %41';
    const { window, ide } = await ideFor("py", awkward);
    // The Markdown renderer ends a fenced block's code with a line feed.
    await expect(editorCode(ide)).resolves.toBe(`${awkward}\n`);
    await expect(ide.locator("script:not([src])").count()).resolves.toBe(0);

    const withNul = "a\u0000b </script> 😀 \uD800\r\n";
    const opener = window.context().pages()[0];
    if (!opener) throw new Error("The app's page is gone.");
    const direct = await openRunWindowWith(opener, "/ide.html", { page: "ide", lang: "c", code: withNul });
    await frameIn(direct).locator("#ide-main").waitFor();
    // What the editor holds is what runs: sent as it came, apart from the line end.
    await editorCode(frameIn(direct));
    wandbox.answer(() => ({ status: "0", program_output: "" }));
    const sent = wandbox.nextRequest();
    await frameIn(direct).locator("#ide-run").click();
    await expect(sent.then((request) => request.code)).resolves.toBe(withNul.replace("\r\n", "\n"));
  });

  it.each(["dark", "light"] as const)(
    "draws the code in an editor with line numbers and %s-theme highlighting, loaded only by the IDE",
    async (theme) => {
      const page = await conversation({
        initScript: `window.localStorage.setItem("norva-ai-theme", "${theme}");`,
      });
      const scripts = { app: [] as string[], ide: [] as string[] };
      page.context().on("request", (request) => {
        if (request.resourceType() !== "script") return;
        (request.frame().page() === page ? scripts.app : scripts.ide).push(request.url());
      });
      app.provider.script(
        `editor ${theme}`,
        { text: fence("go", 'package main\n\n// greet\nfunc main() {\n\tprintln("hi")\n}') },
        { once: true },
      );
      await askFor(page, `editor ${theme}`);
      const window = await openRunWindow(page, "/ide.html");
      const ide = frameIn(window);
      await expect(editorCode(ide)).resolves.toContain('println("hi")');
      await expect(
        ide.locator(".cm-lineNumbers .cm-gutterElement", { hasText: /^6$/ }).count(),
      ).resolves.toBe(1);
      const colourOf = (text: string) =>
        ide
          .locator(".cm-line span", { hasText: text })
          .first()
          .evaluate((span) => getComputedStyle(span).color);
      const palette = await ide.locator("body").evaluate((body) => {
        const read = (name: string) => {
          const probe = document.createElement("span");
          probe.style.color = `var(${name})`;
          body.append(probe);
          const colour = getComputedStyle(probe).color;
          probe.remove();
          return colour;
        };
        return {
          keyword: read("--token-keyword"),
          string: read("--token-string"),
          comment: read("--token-comment"),
        };
      });
      await expect(colourOf("func")).resolves.toBe(palette.keyword);
      await expect(colourOf('"hi"')).resolves.toBe(palette.string);
      await expect(colourOf("// greet")).resolves.toBe(palette.comment);
      expect(new Set(Object.values(palette)).size).toBe(3);
      await expect(ide.locator("html").evaluate((root) => root.dataset.theme)).resolves.toBe(theme);
      // The editor and its grammars are the IDE's alone; the chat page never loads them.
      expect(scripts.ide.some((url) => /codeEditor/.test(url))).toBe(true);
      expect(scripts.app.filter((url) => /codeEditor/.test(url))).toEqual([]);
      await expect(accessibilityViolations(await frameDocument(window))).resolves.toEqual([]);
    },
  );

  it("shows nothing for a run link with code in it, nor for a frame opened on its own", async () => {
    const page = await conversation();
    const fakeSignIn =
      '<h1>Sign in to Norva AI</h1><form action="https://example.invalid"><input name=p></form>';
    for (const link of [
      `/preview.html#kind=markup&code=${encodeURIComponent(fakeSignIn)}`,
      `/ide.html#lang=python&code=${encodeURIComponent("print('from a link')")}`,
      // The payload itself, packed the way a link could carry it.
      `/preview.html#run=${packedPayload({ page: "preview", kind: "markup", code: fakeSignIn })}`,
      `/ide.html#run=${packedPayload({ page: "ide", lang: "python", code: "print('from a link')" })}`,
    ]) {
      const opened = await page.context().newPage();
      await opened.goto(`${app.url}${link}`);
      await opened.locator("#run-empty").waitFor();
      await expect(opened.locator(RUN_FRAME).count()).resolves.toBe(0);
      await expect(opened.locator("body").innerText()).resolves.not.toMatch(/Sign in to|from a link/);
      await opened.close();
    }
    const previewFrame = await page.context().newPage();
    await previewFrame.goto(
      `${app.url}/preview-frame.html#kind=markup&code=${encodeURIComponent(fakeSignIn)}`,
    );
    await previewFrame.waitForFunction(() => document.readyState === "complete");
    await expect(previewFrame.locator("body").innerText()).resolves.toBe("");
    const ideFrame = await page.context().newPage();
    await ideFrame.goto(`${app.url}/ide-frame.html#lang=python&code=print(1)`);
    await ideFrame.waitForFunction(() => document.readyState === "complete");
    await expect(ideFrame.locator("#ide-main").isHidden()).resolves.toBe(true);
    await expect(ideFrame.locator("#ide-code").inputValue()).resolves.toBe("");
  });

  it("takes code only from our own origin's page", { timeout: 60_000 }, async () => {
    // Another origin of the same server: a page there opens our run window and offers it code.
    const page = await conversation();
    const foreign = await page.context().newPage();
    await foreign.goto(app.url.replace("127.0.0.1", "localhost"));
    const [opened] = await Promise.all([
      page.context().waitForEvent("page"),
      foreign.evaluate((address) => {
        const opened = window.open(address, "_blank");
        const offer = () =>
          opened?.postMessage({ page: "preview", kind: "markup", code: "<h1>planted</h1>" }, "*");
        for (let i = 0; i < 50; i += 1) setTimeout(offer, i * 100);
      }, `${app.url}/preview.html`),
    ]);
    await opened.locator("#run-empty").waitFor({ timeout: 30_000 });
    await expect(opened.locator(RUN_FRAME).count()).resolves.toBe(0);
  });

  it("reports no content-policy refusal on the app and IDE pages", () => {
    expect(refusals).toEqual([]);
  });
});

describeWithBrowser("the code runner without Wandbox", ({ browser }) => {
  let app: RunningApp;
  const unreachable = "http://127.0.0.1:9";

  beforeAll(async () => {
    app = await startApp({ env: { NORVA_WANDBOX_URL: unreachable } });
  });

  afterAll(() => app.stop());

  it("shows the network error, and runs Python on the device with its input", async () => {
    const page = await openConversation(browser(), app);
    await enforceAppPolicy(page.context());
    const refusals = watchPolicy(page);
    page.context().on("page", (opened) => refusals.push(...watchPolicy(opened)));
    app.provider.script("device", { text: fence("python", "print(input())") }, { once: true });
    await askFor(page, "device");
    const ide = frameIn(await openRunWindow(page, "/ide.html"));
    await ide.locator("#ide-stdin").fill("from the box");
    await ide.locator("#ide-run").click();
    await expect(outputOf(ide, "error")).resolves.toBe("Network Error during execution. Please try again.");
    await expect(ide.locator("#ide-run").isEnabled()).resolves.toBe(true);

    await expect(ide.locator("#ide-device-run").isVisible()).resolves.toBe(true);
    await ide.locator("#ide-device-run").click();
    await expect(outputOf(ide, "ok")).resolves.toBe("from the box\n");

    await typeCode(ide, "raise ValueError('bad value')");
    await ide.locator("#ide-device-run").click();
    await expect(outputOf(ide, "error")).resolves.toContain("ValueError: bad value");

    await typeCode(ide, "while True: pass");
    await ide.locator("#ide-device-run").click();
    await ide.locator("#ide-stop").waitFor();
    await ide.locator("#ide-output", { hasText: "Running on this device..." }).waitFor({ timeout: 45_000 });
    await ide.locator("#ide-stop").click();
    await ide.locator("#ide-output", { hasText: "Stopped." }).waitFor();
    await expect(ide.locator("#ide-device-run").isEnabled()).resolves.toBe(true);
    expect(refusals).toEqual([]);
  });
});
