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
 *   `options.provider` shares an already started provider (stop() then leaves it open).
 *   Resolves once the server printed its address line; rejects with the server's output when
 *   it exits or stays silent first.
 *
 *   RunningApp:
 *     url        "http://127.0.0.1:PORT", the page and the API
 *     provider   the FakeProvider (e2e/fakeProvider.ts): provider.script(matcher, reply, {once}),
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
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe } from "vitest";
import { type FakeProvider, startFakeProvider } from "./fakeProvider";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const START_TIMEOUT_MS = 60_000;
const ADDRESS_LINE = /is running at (http:\/\/\S+)/;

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

export interface StartAppOptions {
  env?: Record<string, string>;
  provider?: FakeProvider;
}

export interface RunningApp {
  url: string;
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
    },
    options.env,
  );

  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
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
      waitForLog(ADDRESS_LINE, START_TIMEOUT_MS).then((found) => {
        child.off("exit", onExit);
        resolve(found);
      }, reject);
    });
    url = ADDRESS_LINE.exec(line)?.[1] ?? "";
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, provider, dataDir, logs: () => output, waitForLog, stop };
}

let chromiumNoticeShown = false;

export function describeWithBrowser(
  name: string,
  fn: (context: { browser: () => Browser }) => void,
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
    describe.skip(name, () => fn({ browser: () => never() }));
    return;
  }
  describe(name, () => {
    let browser: Browser | undefined;
    beforeAll(async () => {
      browser = await launchBrowser(options.args);
    });
    afterAll(async () => {
      await browser?.close();
    });
    fn({
      browser: () => {
        if (!browser) throw new Error("The browser is not launched yet: use it inside tests or hooks.");
        return browser;
      },
    });
  });
}

function never(): never {
  throw new Error("No browser in a skipped suite.");
}
