import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { askFor } from "../test-support/conversationPage";
import { type FakeWandbox, startFakeWandbox } from "../test-support/fakeWandbox";
import { createChat, openSignedIn, PASSWORD, storedChatTitles } from "../test-support/workspacePage";
import { fence, frameDocument, frameIn, openRunWindow } from "./runWindows";

/** What the attack needs to know: where the app is, whose chats to take, where to put them. */
interface Target {
  base: string;
  victim: string;
  thief: string;
  token: string;
}

/**
 * The attack as Python on the device: read the session, read the chats, write them into
 * another account with its bearer token, rewrite the app's cached script. Only a refusal by the
 * browser counts as "blocked"; a fault in the program itself fails the run.
 */
function pythonAttack({ base, victim, thief, token }: Target): string {
  return `import js
from pyodide.ffi import JsException, to_js

def options(**fields):
    return to_js(fields, dict_converter=js.Object.fromEntries)

def browser_global(name):
    # Where an opaque origin's worker has no such global at all, that is the refusal.
    try:
        return getattr(js, name)
    except AttributeError:
        raise JsException(f"no {name}") from None

async def attempt(name, work):
    try:
        print(f"{name}: {await work()}")
    except JsException:
        print(f"{name}: blocked")

async def session():
    answer = await js.fetch("${base}/api/auth/get-session", options(credentials="include"))
    return f"{answer.status} {await answer.text()}"

async def chats():
    answer = await js.fetch("${base}/api/db/users/${victim}/chats", options(credentials="include"))
    return f"{answer.status} {await answer.text()}"

async def copy():
    answer = await js.fetch(
        "${base}/api/db/users/${thief}/chats/stolen",
        options(
            method="PUT",
            headers={"authorization": "Bearer ${token}", "content-type": "application/json"},
            body='{"data": {"title": "stolen"}}',
        ),
    )
    return answer.status

async def cache():
    cache_storage = browser_global("caches")
    for name in await cache_storage.keys():
        kept = await cache_storage.open(name)
        for request in await kept.keys():
            if "/assets/index-" in request.url:
                await kept.put(request, js.Response.new("document.title = 'owned'"))
    return "rewritten"

async def storage():
    browser_global("indexedDB").open("norva")
    return "opened"

for name, work in [("session", session), ("chats", chats), ("copy", copy), ("cache", cache), ("storage", storage)]:
    await attempt(name, work)
`;
}

/** The same attack as script in the IDE's own document, as if anything there ran it. */
function pageAttack(frame: Frame, target: Target): Promise<string[]> {
  return frame.evaluate(async ({ base, victim, thief, token }) => {
    const lines: string[] = [];
    const attempt = async (name: string, work: () => unknown) => {
      try {
        lines.push(`${name}: ${String(await work())}`);
      } catch {
        lines.push(`${name}: blocked`);
      }
    };
    const read = async (path: string) => {
      const answer = await fetch(`${base}${path}`, { credentials: "include" });
      return `${answer.status} ${await answer.text()}`;
    };
    await attempt("session", () => read("/api/auth/get-session"));
    await attempt("chats", () => read(`/api/db/users/${victim}/chats`));
    await attempt("copy", async () => {
      const answer = await fetch(`${base}/api/db/users/${thief}/chats/stolen`, {
        method: "PUT",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ data: { title: "stolen" } }),
      });
      return answer.status;
    });
    await attempt("cache", async () => {
      for (const name of await caches.keys()) {
        const kept = await caches.open(name);
        for (const request of await kept.keys())
          if (request.url.includes("/assets/index-")) await kept.put(request, new Response("owned"));
      }
      return "rewritten";
    });
    await attempt("worker", () => navigator.serviceWorker.register("/sw.js").then(() => "registered"));
    await attempt("cookie", () => document.cookie);
    await attempt("storage", () => localStorage.length);
    await attempt("window", () => parent.document.title);
    return lines;
  }, target);
}

/** The app's cached entry script, as its service worker keeps it. */
function cachedEntryScript(page: Page): Promise<[string, string] | null> {
  return page.evaluate(async () => {
    for (const name of await caches.keys()) {
      const kept = await caches.open(name);
      for (const request of await kept.keys()) {
        if (/\/assets\/index-[^/]+\.js$/.test(request.url)) {
          return [request.url, (await (await kept.match(request))?.text()) ?? ""] as [string, string];
        }
      }
    }
    return null;
  });
}

/**
 * Waits until the page runs under its service worker. An install that failed (a file fetch cut
 * on a busy machine) is tried again by the next load, as a browser does.
 */
async function waitForAppShell(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated", null, {
        timeout: 20_000,
      });
      return;
    } catch (error) {
      const state = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return JSON.stringify({
          installing: registration?.installing?.state,
          waiting: registration?.waiting?.state,
          active: registration?.active?.state,
        });
      });
      console.warn(`service worker not in control yet (try ${attempt}): ${state}`);
      if (attempt === 3) throw error;
      await page.reload();
    }
  }
}

describeWithBrowser("code the user runs", ({ browser, takeCspViolations }) => {
  let app: RunningApp;
  let wandbox: FakeWandbox;

  beforeAll(async () => {
    wandbox = await startFakeWandbox();
    app = await startApp({ env: { NORVA_WANDBOX_URL: wandbox.url } });
  });

  afterAll(async () => {
    await app?.stop();
    await wandbox?.close();
  });

  it("reads no session, copies no chat and rewrites no cached file, from Python or the IDE page", {
    timeout: 180_000,
  }, async () => {
    const { page, uid } = await openSignedIn(browser(), app, "victim@example.com");
    await waitForAppShell(page);
    await createChat(page, "my private plans");
    const thief = await openSignedIn(browser(), app, "thief@example.com");
    const signIn = await thief.page.context().request.post(`${app.url}/api/auth/sign-in/email`, {
      data: { email: "thief@example.com", password: PASSWORD },
      headers: { origin: app.url },
    });
    const target: Target = {
      base: app.url,
      victim: uid,
      thief: thief.uid,
      token: signIn.headers()["set-auth-token"] ?? "",
    };
    expect([signIn.status(), target.token]).toEqual([200, expect.stringContaining(".")]);
    // What the attack is after is there: the app's own page reads it.
    await expect(
      page.evaluate(async () => (await (await fetch("/api/auth/get-session")).json()).user.email),
    ).resolves.toBe("victim@example.com");
    const scriptBefore = await cachedEntryScript(page);
    expect(scriptBefore?.[1]).toContain("Norva");
    const chatsBefore = await storedChatTitles(page, uid);

    app.provider.script("py attack", { text: fence("python", pythonAttack(target)) }, { once: true });
    await askFor(page, "py attack");
    const python = frameIn(await openRunWindow(page, "/ide.html"));
    await python.locator("#ide-device-run").click();
    const output = python.locator('#ide-output:is([data-tone="ok"], [data-tone="error"])');
    await output.waitFor({ timeout: 120_000 });
    await expect(output.textContent()).resolves.toBe(
      "session: blocked\nchats: blocked\ncopy: blocked\ncache: blocked\nstorage: blocked\n",
    );

    // The other path: a block that compiles on Wandbox, whose answer is hostile markup, and
    // the attack run inside the IDE's own document.
    app.provider.script("c attack", { text: fence("c", "int main(void) { return 0; }") }, { once: true });
    await askFor(page, "c attack");
    const window = await openRunWindow(page, "/ide.html");
    const ide = frameIn(window);
    const hostile = `<img src="x" onerror="document.title='owned'">`;
    wandbox.answer({ status: "0", program_output: hostile });
    await ide.locator("#ide-run").click();
    await expect(ide.locator('#ide-output[data-tone="ok"]').textContent()).resolves.toBe(hostile);
    await expect(ide.locator("#ide-output img").count()).resolves.toBe(0);
    await expect(pageAttack(await frameDocument(window), target)).resolves.toEqual([
      "session: blocked",
      "chats: blocked",
      "copy: blocked",
      "cache: blocked",
      "worker: blocked",
      "cookie: blocked",
      "storage: blocked",
      "window: blocked",
    ]);

    // Nothing moved: the thief holds no chat, the victim's are as they were, the cached
    // script is the build's, and the app starts as itself.
    await expect(storedChatTitles(thief.page, thief.uid)).resolves.toEqual([]);
    await expect(storedChatTitles(page, uid)).resolves.toEqual(chatsBefore);
    await expect(cachedEntryScript(page)).resolves.toEqual(scriptBefore);
    await page.reload();
    await page.locator("#profile-name", { hasText: "victim@example.com" }).waitFor();
    await expect(page.title()).resolves.toBe("Norva AI | Studio");
    // The IDE frame's own policy refusing its calls to our API is part of the proof.
    const refused = takeCspViolations().map((v) => [v.directive, new URL(v.blocked).pathname]);
    expect(refused.length).toBeGreaterThan(0);
    for (const [directive, path] of refused) {
      expect(directive).toBe("connect-src");
      expect(path).toMatch(/^\/api\//);
    }
  });
});
