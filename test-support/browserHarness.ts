/**
 * Shared harness of the browser tests: the real server, a fake model provider and Chromium.
 *
 * findChromium(): string | null
 *   CHROMIUM_PATH when it names a file, else `chromium` or `chromium-browser` on PATH, else null.
 *
 * launchBrowser(extraArgs?): Promise<Browser>
 *   Headless playwright-core Chromium on the binary findChromium() names (throws without one),
 *   with background networking, GPU, QUIC, sync and updates off, so a test only ever talks to
 *   127.0.0.1, and any further command-line switches given. Close it with `browser.close()`.
 *
 * startApp(options?): Promise<RunningApp>
 *   Spawns the real server (`node --import tsx server/main.ts`, the same program `npm run serve`
 *   runs) with PORT=0, HOST=127.0.0.1, a fresh temporary NORVA_DATA_DIR (so a fresh SQLite file and
 *   mail outbox), NORVA_LLM_BASE_URL pointing at a fresh fake provider, no search service, SMTP
 *   or PostgreSQL, and a chat rate limit high enough not to get in a test's way. Other NORVA_*
 *   variables of the calling shell are dropped. `options.env` overrides any of these;
 *   `options.provider` shares an already started provider (stop() then leaves it open);
 *   `options.npmStart` spawns `npm start` instead (pid is then npm's); `options.compiled` runs
 *   the compiled server in dist-server/ (`npm run serve`; build it first), or the main.js at the
 *   path it gives; dist-server/ is the default where the test config provides `compiledServer`
 *   (the browser tests, run after `npm run build`).
 *   Resolves once the server printed its address line; rejects with the server's output when
 *   it exits or stays silent first.
 *
 *   RunningApp:
 *     url        "http://127.0.0.1:PORT", the page and the API
 *     provider   the FakeProvider (test-support/fakeProvider.ts): provider.script(matcher, reply, {once}),
 *                provider.requests, provider.nextRequest(), provider.reset()
 *     dataDir    the temporary data folder (the outbox is dataDir + "/outbox")
 *     logs()     everything the server printed so far, stdout and stderr, as one text
 *     waitForLog(pattern, timeoutMs?)  resolves with the first printed line matching pattern
 *     stop()     ends the server, the provider it started and removes dataDir; safe to call twice
 *
 * describeWithBrowser(name, fn, { args }?)
 *   A Vitest `describe` whose body gets `browser()`, the Browser launched once for the suite
 *   (with the extra switches `args`).
 *   Without Chromium the suite is skipped and a notice says how to get one.
 *   Every context and page opened through `browser()` reports Content-Security-Policy violations
 *   (`securitypolicyviolation` events, caught by an init script); a test during which any arrive
 *   fails after it ran. A test that provokes violations on purpose reads and clears them with
 *   `takeCspViolations()`, the second member of the body's argument. They also keep a log of
 *   every toast shown (test-support/toastLog.ts: waitForToast, shownToasts).
 *
 *   describeWithBrowser("chat", ({ browser }) => {
 *     let app: RunningApp;
 *     beforeAll(async () => { app = await startApp(); });
 *     afterAll(() => app.stop());
 *     it("streams a reply", async () => {
 *       const page = await browser().newPage();
 *       await page.goto(app.url);
 *       ...
 *     });
 *   });
 */
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, inject } from "vitest";
import { type FakeProvider, startFakeProvider } from "./fakeProvider";
import { TOAST_LOG } from "./toastLog";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const START_TIMEOUT_MS = 60_000;
// Long enough for `npm start` to build the page first.
const NPM_START_TIMEOUT_MS = 180_000;
const ADDRESS_LINE = /is running at (http:\/\/[^\s"\\]+)/;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(): string | null {
  const explicit = process.env.CHROMIUM_PATH?.trim();
  if (explicit) return isExecutable(explicit) ? explicit : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: install it or set CHROMIUM_PATH.");
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    ...extraArgs,
  ];
  // Chromium refuses to start as root with its sandbox on (CI containers run as root).
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath, headless: true, args });
}

declare module "vitest" {
  export interface ProvidedContext {
    /** Start the compiled server unless a test asks otherwise. */
    compiledServer: boolean;
  }
}

// Benches start apps outside the test runner, where nothing is provided.
function compiledByDefault(): boolean {
  return process.env.VITEST === "true" && inject("compiledServer") === true;
}

export interface StartAppOptions {
  env?: Record<string, string>;
  provider?: FakeProvider;
  /** Start through `npm start` (which builds the page first when it is out of date). */
  npmStart?: boolean;
  /**
   * Run the compiled server in dist-server/ (`npm run serve`), as production does; a path
   * runs the compiled main.js there instead.
   */
  compiled?: boolean | string;
}

export interface RunningApp {
  url: string;
  /** The server's process (with NORVA_WORKERS above 1, the primary of its workers). */
  pid: number;
  provider: FakeProvider;
  dataDir: string;
  logs(): string;
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const ownProvider = !options.provider;
  const provider = options.provider ?? (await startFakeProvider());
  const dataDir = mkdtempSync(join(tmpdir(), "norva-e2e-"));
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !key.startsWith("NORVA_")) env[key] = value;
  }
  Object.assign(
    env,
    {
      HOST: "127.0.0.1",
      PORT: "0",
      NORVA_DATA_DIR: dataDir,
      NORVA_LLM_BASE_URL: provider.url,
      NORVA_CHAT_RATE_LIMIT: "10000",
      // One process unless a test asks for more: its logs and its memory stay in one place.
      NORVA_WORKERS: "1",
    },
    options.env,
  );

  const [command, args] = options.npmStart
    ? ["npm", ["start", "--silent"]]
    : (options.compiled ?? compiledByDefault())
      ? [process.execPath, [typeof options.compiled === "string" ? options.compiled : "dist-server/main.js"]]
      : [process.execPath, ["--import", "tsx", "server/main.ts"]];
  const child = spawn(command, args, {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let lineWaiters: { pattern: RegExp; wake: (line: string) => void }[] = [];
  const onText = (part: Buffer) => {
    output += part.toString("utf8");
    lineWaiters = lineWaiters.filter(({ pattern, wake }) => {
      const line = output.split("\n").find((l) => pattern.test(l));
      if (line === undefined) return true;
      wake(line);
      return false;
    });
  };
  child.stdout?.on("data", onText);
  child.stderr?.on("data", onText);

  function waitForLog(pattern: RegExp, timeoutMs = 10_000): Promise<string> {
    const found = output.split("\n").find((l) => pattern.test(l));
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Server never printed ${pattern}:\n${output}`)),
        timeoutMs,
      );
      // A server that already exited must not keep the test process waiting for this timer.
      timer.unref();
      lineWaiters.push({
        pattern,
        wake: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
    });
  }

  let stopped = false;
  async function stop(): Promise<void> {
    if (stopped) return;
    stopped = true;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const forced = setTimeout(() => child.kill("SIGKILL"), 5_000);
      await exited(child);
      clearTimeout(forced);
    }
    if (ownProvider) await provider.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  let url: string;
  try {
    const line = await new Promise<string>((resolve, reject) => {
      const onExit = () => reject(new Error(`The server exited before it was ready:\n${output}`));
      child.once("exit", onExit);
      waitForLog(ADDRESS_LINE, options.npmStart ? NPM_START_TIMEOUT_MS : START_TIMEOUT_MS).then((found) => {
        child.off("exit", onExit);
        resolve(found);
      }, reject);
    });
    url = ADDRESS_LINE.exec(line)?.[1] ?? "";
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, pid: child.pid ?? 0, provider, dataDir, logs: () => output, waitForLog, stop };
}

let chromiumNoticeShown = false;

/** One `securitypolicyviolation` event, as the page saw it. */
export interface CspViolation {
  page: string;
  directive: string;
  blocked: string;
  source: string;
  line: number;
  sample: string;
}

const CSP_BINDING = "__norvaReportCspViolation";
// As text: the server's tests compile this module without DOM types.
// Chromium checks an inline handler when its attribute is set, even in a document parsed from a
// string, where nothing can run: the sanitizers parse hostile replies that way. Such reports come
// from the parse call below (no file, its line) and are dropped; a handler reaching a live
// document is reported from the code that put it there.
const CSP_WATCH_SCRIPT = `(() => {
  const parse = DOMParser.prototype.parseFromString;
  let parseLine = -1;
  DOMParser.prototype.parseFromString = function (...args) {
    if (parseLine < 0) parseLine = Number(/:(\\d+):\\d+\\)?$/.exec(String(new Error().stack).split("\\n")[1] ?? "")?.[1] ?? 0); return parse.apply(this, args);
  };
  document.addEventListener("securitypolicyviolation", (event) => {
    if (event.effectiveDirective === "script-src-attr" && event.sourceFile === "" && event.lineNumber === parseLine) return;
    window.${CSP_BINDING}?.({
      page: location.href,
      directive: event.effectiveDirective,
      blocked: event.blockedURI,
      source: event.sourceFile,
      line: event.lineNumber,
      sample: event.sample,
    });
  }, true);
})();`;

function describeViolation(violation: CspViolation): string {
  const where = violation.source ? ` at ${violation.source}:${violation.line}` : "";
  const sample = violation.sample ? ` (${violation.sample})` : "";
  return `${violation.page}: ${violation.directive} blocked ${violation.blocked || "inline"}${where}${sample}`;
}

/** Collects the CSP violations of every context a browser opens, and logs its toasts. */
function watchCspViolations(browser: Browser) {
  const violations: CspViolation[] = [];
  const contexts = new Set<BrowserContext>();

  async function watch(context: BrowserContext): Promise<void> {
    if (contexts.has(context)) return;
    contexts.add(context);
    context.once("close", () => contexts.delete(context));
    await context.exposeBinding(CSP_BINDING, (_source, violation: CspViolation) => {
      violations.push(violation);
    });
    await context.addInitScript({ content: CSP_WATCH_SCRIPT });
    await context.addInitScript({ content: TOAST_LOG });
  }

  const watched = new Proxy(browser, {
    get(target, property) {
      if (property === "newContext") {
        return async (...args: Parameters<Browser["newContext"]>) => {
          const context = await target.newContext(...args);
          await watch(context);
          return context;
        };
      }
      if (property === "newPage") {
        return async (...args: Parameters<Browser["newPage"]>) => {
          const page = await target.newPage(...args);
          await watch(page.context());
          return page;
        };
      }
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });

  /** Lets every open page deliver the events it already queued. */
  async function settle(): Promise<void> {
    const pages: Page[] = [...contexts].flatMap((context) => context.pages());
    await Promise.all(
      pages.map((page) =>
        // A message through a channel of its own is a task queued after those already waiting.
        // As text: the server's tests compile this module without DOM types.
        page
          .evaluate(
            "new Promise((resolve) => { const channel = new MessageChannel(); channel.port1.onmessage = () => resolve(null); channel.port2.postMessage(null); })",
          )
          .catch(() => undefined),
      ),
    );
  }

  function take(): CspViolation[] {
    return violations.splice(0);
  }

  return { watched, settle, take };
}

export interface BrowserSuite {
  browser: () => Browser;
  /** The CSP violations reported so far and not yet taken; taking them clears them. */
  takeCspViolations: () => CspViolation[];
}

export function describeWithBrowser(
  name: string,
  fn: (context: BrowserSuite) => void,
  options: { args?: readonly string[] } = {},
): void {
  if (!findChromium()) {
    if (!chromiumNoticeShown) {
      chromiumNoticeShown = true;
      const explicit = process.env.CHROMIUM_PATH?.trim();
      console.warn(
        explicit
          ? `Browser tests skipped: CHROMIUM_PATH (${explicit}) is not an executable file.`
          : "Browser tests skipped: no Chromium found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.",
      );
    }
    describe.skip(name, () => fn({ browser: () => never(), takeCspViolations: () => [] }));
    return;
  }
  describe(name, () => {
    let browser: Browser | undefined;
    let csp: ReturnType<typeof watchCspViolations> | undefined;
    beforeAll(async () => {
      browser = await launchBrowser(options.args);
      csp = watchCspViolations(browser);
    });
    afterEach(async () => {
      if (!csp) return;
      await csp.settle();
      const found = csp.take();
      if (found.length > 0) {
        throw new Error(`Content-Security-Policy violations:\n${found.map(describeViolation).join("\n")}`);
      }
    });
    afterAll(async () => {
      await browser?.close();
    });
    fn({
      browser: () => {
        if (!csp) throw new Error("The browser is not launched yet: use it inside tests or hooks.");
        return csp.watched;
      },
      takeCspViolations: () => csp?.take() ?? [],
    });
  });
}

function never(): never {
  throw new Error("No browser in a skipped suite.");
}

/**
 * Runs a bench against a started app and a launched Chromium, both closed afterwards; without
 * Chromium it says so and runs nothing.
 */
export async function benchInBrowser(
  body: (app: RunningApp, browser: Browser) => Promise<void>,
  options: StartAppOptions = {},
): Promise<void> {
  if (!findChromium()) {
    console.log("skipped: no Chromium found (install it or set CHROMIUM_PATH)");
    return;
  }
  const app = await startApp(options);
  const browser = await launchBrowser();
  try {
    await body(app, browser);
  } finally {
    await browser.close();
    await app.stop();
  }
}
