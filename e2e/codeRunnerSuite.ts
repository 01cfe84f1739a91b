/**
 * The code runner's browser tests, in several files so they run side by side: the real server
 * with a fake Wandbox, pages held to the app's own content policy, and a last case per file that
 * no page of it reported a refusal.
 *
 *   describeCodeRunner("the code runner: …", (runner) => {
 *     it("…", async () => {
 *       const page = await runner.conversation();
 *       runner.app.provider.script("code", { text: fence("python", "print(1)") });
 *       …
 *     });
 *   });
 *
 * `runner.app` and `runner.wandbox` are there once the file's first case runs.
 */
import { deflateRawSync } from "node:zlib";
import type { BrowserContext, Frame, FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  type BrowserSuite,
  describeWithBrowser,
  type RunningApp,
  startApp,
} from "../test-support/browserHarness";
import { askFor, openConversation } from "../test-support/conversationPage";
import { type FakeWandbox, startFakeWandbox } from "../test-support/fakeWandbox";
import { fence, frameIn, openRunWindow } from "./runWindows";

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

export async function enforceAppPolicy(context: BrowserContext): Promise<void> {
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
export function watchPolicy(page: Page): string[] {
  const refusals: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  return refusals;
}

/** The lines a page or frame shows, as a reader sees them. */
export async function shownLines(page: Page | Frame): Promise<string[]> {
  return (await page.locator("body").innerText()).trim().split("\n");
}

export async function outputOf(ide: FrameLocator, tone: "ok" | "error"): Promise<string> {
  const output = ide.locator(`#ide-output[data-tone="${tone}"]`);
  await output.waitFor({ timeout: 45_000 });
  return (await output.textContent()) ?? "";
}

export function packedPayload(payload: object): string {
  return deflateRawSync(JSON.stringify(payload)).toString("base64url");
}

export interface CodeRunnerSuite {
  takeCspViolations: BrowserSuite["takeCspViolations"];
  /** The server, started before the file's first case. */
  readonly app: RunningApp;
  readonly wandbox: FakeWandbox;
  /** A conversation page under the app's content policy, its refusals watched. */
  conversation(options?: Parameters<typeof openConversation>[2]): Promise<Page>;
  /** The IDE window of a reply's block, and the IDE in its frame. */
  ideFor(lang: string, code: string): Promise<{ window: Page; ide: FrameLocator }>;
}

export function describeCodeRunner(name: string, fn: (runner: CodeRunnerSuite) => void): void {
  describeWithBrowser(name, ({ browser, takeCspViolations }) => {
    let app: RunningApp | undefined;
    let wandbox: FakeWandbox | undefined;
    const refusals: string[] = [];

    beforeAll(async () => {
      wandbox = await startFakeWandbox();
      app = await startApp({ env: { NORVA_WANDBOX_URL: wandbox.url } });
    });

    afterAll(async () => {
      await app?.stop();
      await wandbox?.close();
    });

    const runner: CodeRunnerSuite = {
      takeCspViolations,
      get app() {
        if (!app) throw new Error("The server is not started yet: use it inside tests or hooks.");
        return app;
      },
      get wandbox() {
        if (!wandbox) throw new Error("The fake Wandbox is not started yet: use it inside tests or hooks.");
        return wandbox;
      },
      async conversation(options = {}) {
        const page = await openConversation(browser(), runner.app, options);
        await enforceAppPolicy(page.context());
        await page.reload();
        await page.locator("#welcome-hero").waitFor();
        refusals.push(...watchPolicy(page));
        page.context().on("page", (opened) => refusals.push(...watchPolicy(opened)));
        return page;
      },
      async ideFor(lang, code) {
        const page = await runner.conversation();
        runner.app.provider.script(`ide ${lang}`, { text: fence(lang, code) }, { once: true });
        await askFor(page, `ide ${lang}`);
        const window = await openRunWindow(page, "/ide.html");
        const ide = frameIn(window);
        // Shown once the IDE has its code.
        await ide.locator("#ide-main").waitFor();
        return { window, ide };
      },
    };
    fn(runner);

    it("reports no content-policy refusal on the app and IDE pages", () => {
      expect(refusals).toEqual([]);
    });
  });
}
