/*
 * Checks how code blocks in a reply are drawn: their header, line numbers, highlighting, copying,
 * theme palette and accessibility. Each test scripts the fake provider with a reply for one
 * prompt, sends that prompt, and waits for the line-number gutter, which appears once the reply is
 * complete. Measurements are then taken inside the page, because line positions, selections and
 * computed styles exist only there. The app, provider and conversations come from the shared
 * runner.
 */
import { expect, it } from "vitest";
import { askFor, lastReplyBody } from "../test-support/conversationPage";
import { waitForToast } from "../test-support/toastLog";
import { accessibilityViolations } from "./accessibilityCheck";
import { describeCodeRunner } from "./codeRunnerSuite";
import { fence, frameDocument, frameIn, openRunWindow } from "./runWindows";

// Code blocks as a reply draws them; running them is in codeRunnerRuns, trust in codeRunnerIsolation.
describeCodeRunner("the code runner: code blocks in replies", (runner) => {
  const { conversation } = runner;

  it("decorates blocks while streaming and highlights them once the reply is complete", async () => {
    const page = await conversation();
    // Each line ends in a comment, so the highlighted comments can be counted one per line.
    const lines = Array.from({ length: 60 }, (_, i) => `value_${i} = ${i} * 2  # line ${i + 1}`).join("\n");
    // The cut at character 200 ignores line ends, so a block is drawn with a broken line in it.
    // The delay between chunks gives the test time to see the unfinished state.
    runner.app.provider.script("long python", {
      chunks: ["Code:\n\n```python\n", lines.slice(0, 200), lines.slice(200), "\n```\n\nDone."],
      delayMs: 60,
    });
    // Counted before sending, so that nth(before) is the reply to this prompt. With 2 replies on
    // the page the new one has index 2.
    const before = await page.locator(".message-ai").count();
    await page.locator("#composer").fill("long python");
    await page.locator("#composer").press("Enter");
    const streaming = page.locator(".message-ai").nth(before).locator(".code-header");
    await streaming.waitFor();
    // The header is there during streaming but the line numbers are not; the gutter's arrival can
    // therefore serve as the sign that the block is finished.
    await expect(page.locator(".message-ai").nth(before).locator(".code-gutter").count()).resolves.toBe(0);

    const gutter = lastReplyBody(page).locator(".code-gutter");
    await gutter.waitFor();
    await expect(lastReplyBody(page).locator(".code-lang").textContent()).resolves.toBe("PYTHON");
    await expect(lastReplyBody(page).locator(".code-header").count()).resolves.toBe(1);
    await expect(lastReplyBody(page).locator(".code-gutter").count()).resolves.toBe(1);
    await expect(gutter.textContent()).resolves.toBe(Array.from({ length: 60 }, (_, i) => i + 1).join("\n"));
    await expect(lastReplyBody(page).locator("code .hljs-comment").count()).resolves.toBe(60);
    // A stylesheet link is never visible, so the wait asks for its presence in the document.
    await page.locator("#code-palette").waitFor({ state: "attached" });
    await expect(page.locator("#code-palette").getAttribute("href")).resolves.toMatch(/github-dark-/);
  });

  it.each([
    ["a desktop", { viewport: { width: 1280, height: 800 } }],
    ["a phone", { viewport: { width: 390, height: 800 }, isMobile: true, hasTouch: true }],
  ])("keeps every line number level with its line on %s", async (_name, options) => {
    const page = await conversation(options);
    const lines = Array.from({ length: 120 }, (_, i) => `int v${i} = ${i};`).join("\n");
    runner.app.provider.script("aligned c", { text: fence("c", lines) }, { once: true });
    await askFor(page, "aligned c");
    await lastReplyBody(page).locator(".code-gutter").waitFor();
    const metrics = await lastReplyBody(page).evaluate((body) => {
      const gutter = body.querySelector(".code-gutter") as HTMLElement;
      const code = body.querySelector(".code-lines > code") as HTMLElement;
      // Top of the first and of the last line of text in each column.
      const lineTops = (element: HTMLElement) => {
        // A range over the contents gives the boxes of the text itself, where the element would
        // give one box for the whole column. Boxes without width hold no visible text and are left
        // out, so the smallest and largest tops belong to the first and last lines.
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
    // From the first line to the 120th there are 119 steps of 21.6 px, 2570.4 in all, while the
    // column's height covers 120 lines, 2592 px. The wider tolerance allows for rounding over that
    // length.
    expect(Math.abs(gutterLast - gutterFirst - 119 * 21.6)).toBeLessThan(1.5);
    expect(Math.abs(metrics.gutterHeight - 120 * 21.6)).toBeLessThan(1.5);
  });

  it("keeps a long block level, copyable across its groups of lines and findable", async () => {
    const page = await conversation();
    // The test reads the clipboard back with readText, which needs this permission for the app's
    // origin.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: runner.app.url });
    const source = `${Array.from({ length: 1500 }, (_, i) => `const v${i} = compute(${i}, "text"); // line ${i + 1}`).join("\n")}\n`;
    // The final line feed is left off because the drawn block ends with one of its own; with both,
    // the text would not equal source.
    const reply = fence("ts", source.slice(0, -1));
    // Ten pieces of nearly equal length. slice drops the fraction of an index, so the end of one
    // piece is the start of the next: with 25 characters the first two are 0 to 2 and 2 to 5, and
    // nothing is lost or repeated.
    const cut = Array.from({ length: 10 }, (_, i) =>
      reply.slice((i * reply.length) / 10, ((i + 1) * reply.length) / 10),
    );
    runner.app.provider.script("long ts", { chunks: cut }, { once: true });
    await askFor(page, "long ts");
    await lastReplyBody(page).locator(".code-gutter").waitFor();

    const shown = await lastReplyBody(page).evaluate(async (body) => {
      const gutter = body.querySelector(".code-gutter") as HTMLElement;
      const code = body.querySelector(".code-lines > code") as HTMLElement;
      const text = code.textContent ?? "";
      /** The text node and offset at a character of an element's text. */
      const at = (element: HTMLElement, offset: number): [Text, number] => {
        // Highlighting splits the code into many text nodes, and a range needs one node and an
        // offset in it. With nodes of 5 and 8 characters, offset 7 is past the first (7 is not
        // below 5) and gives the second node at 2. An offset at or past the end throws.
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
      // The first callback runs before its frame is painted; waiting for a second one lets the
      // layout after the scroll settle before it is measured.
      const frame = () =>
        new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      // Measures one character, the first of the line, so the result does not depend on how the
      // line is split into elements. An empty line would give its line feed instead.
      const top = (element: HTMLElement, line: number) => {
        const range = document.createRange();
        const [node, offset] = at(element, lineStart(element, line));
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        return range.getBoundingClientRect().top;
      };
      const offsets: number[] = [];
      // The first line, one in the middle and the last of the 1500. Each is scrolled into view
      // before it is measured, so blocks that are laid out only near the screen are measured as a
      // user sees them.
      for (const line of [0, 777, 1499]) {
        at(code, lineStart(code, line))[0].parentElement?.scrollIntoView({ block: "center" });
        await frame();
        offsets.push(Math.abs(top(gutter, line) - top(code, line)));
      }
      const selection = getSelection() as Selection;
      const range = document.createRange();
      // Starts 2 characters into line index 100 and ends 3 into line index 1200, so the selection
      // begins and ends inside a line and spans 1100 line ends.
      range.setStart(...at(code, lineStart(code, 100) + 2));
      range.setEnd(...at(code, lineStart(code, 1200) + 3));
      selection.removeAllRanges();
      selection.addRange(range);
      // Copies the selection as the browser does it, so extra line breaks between the groups of
      // lines would show up in the clipboard.
      document.execCommand("copy");
      const selected = await navigator.clipboard.readText();
      // Cleared and scrolled back so that the search does not start from the copied text.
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
    // More than two groups proves that the block was split, without which the selection would not
    // have crossed a border.
    expect(shown.groups).toBeGreaterThan(2);
    for (const offset of shown.offsets) expect(offset).toBeLessThan(0.5);
    expect(Math.abs((shown.heights[0] ?? 0) - (shown.heights[1] ?? 0))).toBeLessThan(0.5);
    expect(shown.selected).toBe(shown.expected);
    expect(shown.found).toBe(true);

    await lastReplyBody(page).locator(".code-copy").click();
    await waitForToast(page, "Code copied to clipboard!");
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(source);
  });

  it("follows the theme with the code palette, also when the page starts light", async () => {
    // The init script runs before the page's own scripts, so the theme is already stored when the
    // app first reads it.
    const page = await conversation({
      initScript: 'window.localStorage.setItem("norva-ai-theme", "light");',
    });
    runner.app.provider.script("palette", { text: fence("js", "const a = 1;") }, { once: true });
    await askFor(page, "palette");
    const palette = page.locator("#code-palette");
    await palette.waitFor({ state: "attached" });
    await expect(palette.getAttribute("href")).resolves.toMatch(/\/github-[\w-]+\.css$/);
    await expect(palette.getAttribute("href")).resolves.not.toMatch(/github-dark/);
    // Changes the attribute directly rather than through the app's settings: the palette has to
    // follow the attribute itself.
    await page.evaluate(() => {
      document.documentElement.dataset.theme = "dark";
    });
    await page.waitForFunction(() =>
      document.getElementById("code-palette")?.getAttribute("href")?.includes("github-dark"),
    );
    // The new href only tells which sheet was asked for; its entry in document.styleSheets shows
    // that it has arrived.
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
      runner.app.provider.script(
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
      // The run window and the frame inside it are two documents, so each gets a check of its own.
      await expect(accessibilityViolations(window)).resolves.toEqual([]);
      await expect(accessibilityViolations(await frameDocument(window))).resolves.toEqual([]);
    },
  );
});
