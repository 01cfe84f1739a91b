/*
 * Checks what a run window loads and where it accepts code from. The first test opens the IDE from
 * a reply and sorts script requests by window, to show that the chat page does not load the
 * editor. The others offer code by routes that must not work: in a link, in a frame opened
 * directly, and in messages from a page of another origin. For these the proof is an empty window
 * with no run frame, or a frame without content.
 */
import { expect, it } from "vitest";
import { askFor } from "../test-support/conversationPage";
import { accessibilityViolations } from "./accessibilityCheck";
import { describeCodeRunner, packedPayload } from "./codeRunnerSuite";
import { editorCode, fence, frameDocument, frameIn, openRunWindow, RUN_FRAME } from "./runWindows";

// What a run window loads, and the code it takes: only from our own page.
describeCodeRunner("the code runner: what reaches a run window", (runner) => {
  const { conversation } = runner;

  it.each(["dark", "light"] as const)(
    "draws the code in an editor with line numbers and %s-theme highlighting, loaded only by the IDE",
    async (theme) => {
      const page = await conversation({
        initScript: `window.localStorage.setItem("norva-ai-theme", "${theme}");`,
      });
      const scripts = { app: [] as string[], ide: [] as string[] };
      // Listening on the context also catches the run window, which does not exist yet. The page
      // that owns the requesting frame decides the list, so scripts of the IDE's inner frame count
      // as the IDE's.
      page.context().on("request", (request) => {
        if (request.resourceType() !== "script") return;
        (request.frame().page() === page ? scripts.app : scripts.ide).push(request.url());
      });
      runner.app.provider.script(
        `editor ${theme}`,
        { text: fence("go", 'package main\n\n// greet\nfunc main() {\n\tprintln("hi")\n}') },
        { once: true },
      );
      await askFor(page, `editor ${theme}`);
      const window = await openRunWindow(page, "/ide.html");
      const ide = frameIn(window);
      await expect(editorCode(ide)).resolves.toContain('println("hi")');
      // The Go code has six lines. The anchored pattern matches the number 6 alone, not a 16 or
      // 60.
      await expect(
        ide.locator(".cm-lineNumbers .cm-gutterElement", { hasText: /^6$/ }).count(),
      ).resolves.toBe(1);
      const colourOf = (text: string) =>
        ide
          .locator(".cm-line span", { hasText: text })
          .first()
          .evaluate((span) => getComputedStyle(span).color);
      const palette = await ide.locator("body").evaluate((body) => {
        // Reading the variable directly would give its text as written in the stylesheet. A probe
        // element turns it into the computed form that colourOf also returns, so the two can be
        // compared as strings.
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
      // If two of the colours were equal, the checks above could not tell a keyword from a string
      // or a comment.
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
    // Text that would be easy to notice if drawn; each window's text is searched for it below.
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
      await opened.goto(`${runner.app.url}${link}`);
      // The message must be up before the frames are counted, since a count taken while the window
      // loads would be 0 in any case.
      await opened.locator("#run-empty").waitFor();
      await expect(opened.locator(RUN_FRAME).count()).resolves.toBe(0);
      await expect(opened.locator("body").innerText()).resolves.not.toMatch(/Sign in to|from a link/);
      await opened.close();
    }
    // The frame pages are now opened as windows of their own, without the run window that normally
    // surrounds them, and with code in the address.
    const previewFrame = await page.context().newPage();
    await previewFrame.goto(
      `${runner.app.url}/preview-frame.html#kind=markup&code=${encodeURIComponent(fakeSignIn)}`,
    );
    await previewFrame.waitForFunction(() => document.readyState === "complete");
    await expect(previewFrame.locator("body").innerText()).resolves.toBe("");
    const ideFrame = await page.context().newPage();
    await ideFrame.goto(`${runner.app.url}/ide-frame.html#lang=python&code=print(1)`);
    await ideFrame.waitForFunction(() => document.readyState === "complete");
    // The IDE frame has its elements in the page from the start, so the proof here is that the
    // main part stays hidden and the code field stays empty.
    await expect(ideFrame.locator("#ide-main").isHidden()).resolves.toBe(true);
    await expect(ideFrame.locator("#ide-code").inputValue()).resolves.toBe("");
  });

  it("takes code only from our own origin's page", { timeout: 60_000 }, async () => {
    // Another origin of the same server: a page there opens our run window and offers it code.
    const page = await conversation();
    const foreign = await page.context().newPage();
    await foreign.goto(runner.app.url.replace("127.0.0.1", "localhost"));
    // The wait for the new page starts together with the script that opens it, so the event cannot
    // be missed.
    const [opened] = await Promise.all([
      page.context().waitForEvent("page"),
      foreign.evaluate((address) => {
        const opened = window.open(address, "_blank");
        // The target "*" lets the browser deliver the message whatever the window's origin, so the
        // refusal has to come from the receiving page.
        const offer = () =>
          opened?.postMessage({ page: "preview", kind: "markup", code: "<h1>planted</h1>" }, "*");
        // The opener cannot tell when the window starts listening, so it repeats the offer every
        // 100 ms, from 0 to 4900 ms.
        for (let i = 0; i < 50; i += 1) setTimeout(offer, i * 100);
      }, `${runner.app.url}/preview.html`),
    ]);
    await opened.locator("#run-empty").waitFor({ timeout: 30_000 });
    await expect(opened.locator(RUN_FRAME).count()).resolves.toBe(0);
  });
});
