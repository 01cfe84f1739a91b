import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { askFor, lastReplyBody, openConversation } from "../test-support/conversationPage";
import { waitForToast } from "../test-support/toastLog";
import { describeCodeRunner, enforceAppPolicy, outputOf, shownLines, watchPolicy } from "./codeRunnerSuite";
import {
  editorCode,
  fence,
  frameDocument,
  frameIn,
  openRunWindow,
  openRunWindowWith,
  typeCode,
} from "./runWindows";

// Code run on Wandbox, in previews and on the device.
describeCodeRunner("the code runner: running code", (runner) => {
  const { takeCspViolations, conversation, ideFor } = runner;

  it("opens a python block in the IDE page and runs it on Wandbox with cpython-head", async () => {
    const { window, ide } = await ideFor("Python", "name = input()\nprint('hi', name)");
    await expect(window.title()).resolves.toBe("Norva IDE Execution");
    await expect(ide.locator(".ide-header").textContent()).resolves.toContain("Norva Studio IDE");
    await expect(ide.locator("#ide-lang").textContent()).resolves.toBe("Python");
    // The block's code comes with a final line feed that the reply's source did not have inside
    // the fence.
    await expect(editorCode(ide)).resolves.toBe("name = input()\nprint('hi', name)\n");
    await expect(ide.locator("#ide-code-editor .cm-content").getAttribute("spellcheck")).resolves.toBe(
      "false",
    );
    await expect(ide.locator("#ide-output").textContent()).resolves.toBe(
      'Ready. Click "Compile & Run" to execute.',
    );
    // The answer is built from the request, so the input typed into the page has to make the whole
    // trip to appear in the output. The code itself is not executed here, which is why "edited" is
    // not expected.
    runner.wandbox.answer((request) => ({ status: "0", program_output: `hi ${String(request.stdin)}` }));
    await typeCode(ide, "print('edited')");
    await ide.locator("#ide-stdin").fill("Ada");
    // Asked for before the click, so the request cannot arrive before anyone waits for it.
    const sent = runner.wandbox.nextRequest();
    await ide.locator("#ide-run").click();
    // An exact comparison: the edited code is sent rather than the block's, and no further fields
    // go with it for Python.
    await expect(sent).resolves.toEqual({
      compiler: "cpython-head",
      code: "print('edited')",
      stdin: "Ada",
      save: false,
    });
    await expect(outputOf(ide, "ok")).resolves.toBe("hi Ada");
    await expect(ide.locator("#ide-run").textContent()).resolves.toBe("Compile & Run");
    // The button is usable again after a run, so the next one can be started without reopening the
    // window.
    await expect(ide.locator("#ide-run").isEnabled()).resolves.toBe(true);
  });

  it("shows a compiler's refusal in red and a silent program as No output.", async () => {
    const { ide } = await ideFor("cpp", "int main() { return 0 }");
    runner.wandbox.answer({ status: "1", compiler_error: "prog.cc:1:26: error: expected ';'" });
    const sent = runner.wandbox.nextRequest();
    await ide.locator("#ide-run").click();

    // C++ is sent with a raw compiler option as well. toMatchObject checks these two fields and
    // leaves the rest of the request open.
    await expect(sent).resolves.toMatchObject({ compiler: "gcc-head", "compiler-option-raw": "-lm" });
    await expect(outputOf(ide, "error")).resolves.toBe("prog.cc:1:26: error: expected ';'");
    const color = await ide.locator("#ide-output").evaluate((output) => getComputedStyle(output).color);
    // Accepts a computed colour whose red part is 200 or more, so the exact shade may change with
    // the theme.
    expect(color).toMatch(/^rgb\((2[0-9]{2}), (\d+), (\d+)\)$/);

    // Status 0 with nothing printed is a success, so the window has to say so itself instead of
    // staying blank. The same window is used again, so the earlier error must give way too.
    runner.wandbox.answer({ status: "0", program_output: "", program_message: "" });
    await ide.locator("#ide-run").click();
    await expect(outputOf(ide, "ok")).resolves.toBe("No output.");
  });

  it("shows a web preview of a js block with every logged line, in a window titled Norva Execution", async () => {
    const page = await conversation();
    // The three lines cover plain text, several values in one call, and markup. Values are joined
    // with spaces and an array becomes "3,4"; the tags must appear as text and not make anything
    // bold.
    const code = 'console.log("one");\nconsole.log("two", 2, [3, 4]);\nconsole.log("<b>three</b>");';
    runner.app.provider.script("preview js", { text: fence("js", code) }, { once: true });
    await askFor(page, "preview js");
    const preview = await openRunWindow(page, "/preview.html");
    const frame = await frameDocument(preview);
    // Waits for the last line, since the frame can be there before the script has logged
    // everything.
    await frame.waitForFunction(() => document.body?.textContent?.includes("three"));
    await expect(shownLines(frame)).resolves.toEqual(["one", "two 2 3,4", "<b>three</b>"]);
    await expect(preview.title()).resolves.toBe("Norva Execution");
    await expect(preview.locator(".run-bar").innerText()).resolves.toContain("Preview of code from a reply.");

    // Run again and a reload of the window draw the same code afresh; nothing is lost.
    for (const redraw of [() => preview.locator("#run-again").click(), () => preview.reload()]) {
      await redraw();
      // Fetched anew on each round, because a redraw can replace the frame and leave the earlier
      // handle without a document.
      const again = await frameDocument(preview);
      await again.waitForFunction(() => document.body?.textContent?.includes("three"));
      await expect(shownLines(again)).resolves.toEqual(["one", "two 2 3,4", "<b>three</b>"]);
    }
  });

  it("runs preview code in an origin of its own that reaches nothing of the app", async () => {
    const page = await conversation();
    // The cookie and the stored value are planted so that there is something to find; without them
    // a failed read and an empty one would look alike.
    await page.context().addCookies([{ name: "probe", value: "app-secret", url: runner.app.url }]);
    await page.evaluate(() => window.localStorage.setItem("probe", "app-secret"));
    // Each attempt is caught separately and logs its own line, so one refusal does not stop the
    // next. The request is the only step that finishes later, and it logs "end" in its finally, so
    // "end" is the last line whatever the outcome.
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
    runner.app.provider.script("probe", { text: fence("javascript", probe) }, { once: true });
    await askFor(page, "probe");
    // The app's markup is recorded only after the reply has its final form; otherwise its own late
    // drawing would look like a change made by the preview.
    await lastReplyBody(page).locator(".code-gutter").waitFor();
    const appState = () =>
      page.evaluate(() => ({ url: location.href, html: document.getElementById("app")?.innerHTML }));
    const appBefore = await appState();
    const preview = await openRunWindow(page, "/preview.html");
    const frame = await frameDocument(preview);
    await frame.waitForFunction(() => document.body?.textContent?.includes("end"));
    const lines = await shownLines(frame);
    // A sandboxed document without an origin of its own name reports "null", and reading cookies,
    // storage or the parent throws there. "top: tried" tells only that the attempt was made;
    // whether the window moved is checked through its address below.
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
    // The attempt to send the top window elsewhere had no effect: it is still on the preview page.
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
        // The real response is fetched and passed on with one header removed, so the page's
        // content is the same and only its sandbox is missing.
        const response = await route.fetch();
        const headers = { ...response.headers() };
        delete headers["content-security-policy"];
        await route.fulfill({ response, headers });
      },
    );
    const unsandboxed = await page.context().newPage();
    await unsandboxed.goto(`${runner.app.url}/preview-frame.html#kind=script&code=console.log(%22ran%22)`);
    await unsandboxed.waitForFunction(() => document.readyState === "complete");
    // The code in the address would log "ran". The notice being the whole text of the page shows
    // that the script was not executed.
    await expect(unsandboxed.locator("body").innerText()).resolves.toBe(
      "This preview runs only in its sandbox.",
    );
  });

  it("shows an html block as a page of its own and applies a css block with its note", async () => {
    const page = await conversation();
    runner.app.provider.script(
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
    // The heading reads "Hello world" only if the block's markup was drawn and its script then ran
    // on it.
    await drawn.waitForFunction(() => document.getElementById("t")?.textContent === "Hello world");
    await expect(html.title()).resolves.toBe("Norva Execution");

    runner.app.provider.script(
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
    // The note alone would not prove that the style was used, so the computed background is
    // compared as well.
    await expect(css.evaluate(() => getComputedStyle(document.body).backgroundColor)).resolves.toBe(
      "rgb(1, 2, 3)",
    );
  });

  it("copies a block's code and says so", async () => {
    const page = await conversation();
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: runner.app.url });
    // Angle brackets and quotes are escaped when the block is drawn; the clipboard must get the
    // characters themselves, with the block's final line feed.
    runner.app.provider.script(
      "copy me",
      { text: fence("rust", 'fn main() {\n    println!("<copied>");\n}') },
      { once: true },
    );
    await askFor(page, "copy me");
    await lastReplyBody(page).locator(".code-gutter").waitFor();
    await lastReplyBody(page).locator(".code-copy").click();
    await waitForToast(page, "Code copied to clipboard!");
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(
      'fn main() {\n    println!("<copied>");\n}\n',
    );
  });

  it("tells the user when the run window is blocked, and refuses a block without a language", async () => {
    const page = await conversation();
    // Two blocks in one reply: the first can be run but its window will be blocked, the second
    // names no language.
    runner.app.provider.script(
      "blocked",
      { text: `${fence("js", "1")}\n${fence("", "plain")}` },
      { once: true },
    );
    await askFor(page, "blocked");
    // A blocked popup makes window.open return null, so replacing the function gives the app the
    // same result without depending on browser settings.
    await page.evaluate(() => {
      window.open = () => null;
    });
    const alerts: string[] = [];
    // An open dialog holds up the page, so each one is noted and dismissed at once; otherwise the
    // second click could not get through.
    page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await lastReplyBody(page).locator(".code-run").first().click();
    await lastReplyBody(page).locator(".code-run").last().click();
    // Both messages are awaited before they are compared, in the order of the clicks. A block
    // without a language is called "Code" in the message and "CODE" in its header.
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
    // Holds what tends to break when code passes through HTML or an address: an emoji outside the
    // basic plane, both kinds of quotes, closing tags, an ampersand with and without an entity,
    // and a percent escape.
    const awkward = 's = "🚀 \'quoted\' \\"double\\""\n# </textarea><script>alert(1)</script> & &amp; %41';
    const { window, ide } = await ideFor("py", awkward);
    // The Markdown renderer ends a fenced block's code with a line feed.
    await expect(editorCode(ide)).resolves.toBe(`${awkward}\n`);
    // Had the closing tag in the code ended an element, its script would now be in the document as
    // one without a src.
    await expect(ide.locator("script:not([src])").count()).resolves.toBe(0);

    // A null character, a lone surrogate and a Windows line end. This code is handed to the window
    // directly, so the Markdown renderer has no chance to change it first.
    const withNul = "a\u0000b </script> 😀 \uD800\r\n";
    // The first page of the context is the app's own, opened before the run window; it has to be
    // the opener for the code to be accepted.
    const opener = window.context().pages()[0];
    if (!opener) throw new Error("The app's page is gone.");
    const direct = await openRunWindowWith(opener, "/ide.html", { page: "ide", lang: "c", code: withNul });
    await frameIn(direct).locator("#ide-main").waitFor();
    // What the editor holds is what runs: sent as it came, apart from the line end.
    await editorCode(frameIn(direct));
    runner.wandbox.answer(() => ({ status: "0", program_output: "" }));
    const sent = runner.wandbox.nextRequest();
    await frameIn(direct).locator("#ide-run").click();
    // The editor keeps lines rather than their endings, so the line end arrives as a plain line
    // feed. The null character and the surrogate must come through as they were.
    await expect(sent.then((request) => request.code)).resolves.toBe(withNul.replace("\r\n", "\n"));
  });
});

describeWithBrowser("the code runner without Wandbox", ({ browser }) => {
  let app: RunningApp;
  // A loopback address at which no Wandbox is running, so a run ends in a connection error and not
  // in an answer.
  const unreachable = "http://127.0.0.1:9";

  beforeAll(async () => {
    // The app gets its Wandbox address from the environment when it starts, which is why this case
    // needs an app of its own.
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

    // With Wandbox out of reach, Python can still be run in the browser through a button of its
    // own.
    await expect(ide.locator("#ide-device-run").isVisible()).resolves.toBe(true);
    await ide.locator("#ide-device-run").click();
    // The program echoes its input, so this proves that the input box also feeds a run on the
    // device. The line feed added by print stays in the output.
    await expect(outputOf(ide, "ok")).resolves.toBe("from the box\n");

    await typeCode(ide, "raise ValueError('bad value')");
    await ide.locator("#ide-device-run").click();
    // Only the last part is looked for, because Python prints a traceback around the error's
    // message.
    await expect(outputOf(ide, "error")).resolves.toContain("ValueError: bad value");

    // The loop never ends by itself, so the run can finish only through Stop.
    await typeCode(ide, "while True: pass");
    await ide.locator("#ide-device-run").click();
    await ide.locator("#ide-stop").waitFor();
    // Stop is clicked only once the program is reported as running, so that it interrupts the loop
    // and not the preparation before it. The long timeout covers that preparation.
    await ide.locator("#ide-output", { hasText: "Running on this device..." }).waitFor({ timeout: 45_000 });
    await ide.locator("#ide-stop").click();
    await ide.locator("#ide-output", { hasText: "Stopped." }).waitFor();
    // After a stopped run the device button must be usable again, as it would be after a finished
    // one.
    await expect(ide.locator("#ide-device-run").isEnabled()).resolves.toBe(true);
    expect(refusals).toEqual([]);
  });
});
