/*
 * Drives a built page in a real browser to check that it can be installed, opens without a
 * network, moves on to a later build and does not run a changed cache entry. Two builds are made
 * once and shared by the tests, and a static site serves one of them at a time. The second test
 * leaves the site on the later build, so the third asks the page which script it runs. Every test
 * opens a browser context of its own, so workers and caches start empty. The site itself is
 * shared, so a test that cuts it has to restore it before it ends.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { type BuiltPage, buildPage, type StaticSite, startStaticSite } from "./staticSite";

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // A PNG begins with one non-ASCII byte and then these three letters. Checking them first makes
  // an HTML page served at an icon's address fail here instead of yielding meaningless sizes.
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  // The signature takes 8 bytes, the first chunk's length 4 and its name 4, so the width starts at
  // 8 + 4 + 4 = 16 and the height at 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Tells which build is on screen, since the result is compared with a build's own entryScript. The
 * src property is already absolute, so URL needs no base. A page with no module script makes the
 * call throw.
 */
const entryScript = (page: Page) =>
  page.evaluate(
    () => new URL((document.querySelector("script[type=module]") as HTMLScriptElement).src).pathname,
  );

/**
 * Returns the full list of shell names, so a comparison with one name also fails when an older
 * shell is left behind.
 */
const shellCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith("norva-shell-")));

/**
 * The cache name goes in as an argument because the function runs in the page and cannot see this
 * module's variables. Opening an unknown name creates an empty cache, so a wrong name gives an
 * empty list and no error.
 */
const keptPaths = (page: Page, cache: string) =>
  page.evaluate(async (name) => {
    const kept = await (await caches.open(name)).keys();
    return kept.map((request) => new URL(request.url).pathname);
  }, cache);

describeWithBrowser("the installable web app", ({ browser }) => {
  let app: RunningApp;
  let site: StaticSite;
  let first: BuiltPage;
  let next: BuiltPage;
  const folder = mkdtempSync(join(tmpdir(), "norva-installable-"));

  beforeAll(async () => {
    // The app comes first because the site needs its address. The builds can run side by side
    // because each writes to its own subfolder.
    app = await startApp();
    // Two builds of the same page that differ in one setting, as two deploys would.
    [first, next] = await Promise.all([
      buildPage(join(folder, "first")),
      buildPage(join(folder, "next"), { VITE_GOOGLE_WEB_CLIENT_ID: "next-deploy.apps.example" }),
    ]);
    site = await startStaticSite({ host: "127.0.0.1", root: first.dir, apiTarget: app.url });
  });

  afterAll(async () => {
    // The optional calls let the cleanup reach the folder even when beforeAll failed before the
    // site or the app was set.
    await site?.close();
    await app?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("has a manifest with the name, the dark palette and icons of 192 and 512 pixels that are served", async () => {
    const context = await browser().newContext();
    const page = await context.newPage();
    await page.goto(site.url);
    const href = await page.getAttribute('link[rel="manifest"]', "href");
    // Without a manifest link the empty href resolves to the page itself, and the content type
    // check below then fails.
    const response = await context.request.get(new URL(href ?? "", site.url).href);
    expect(response.headers()["content-type"]).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as {
      name: string;
      start_url: string;
      display: string;
      background_color: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    // The expected colour is read from the live styles, so a palette change that skips the
    // manifest is noticed. The values are compared as text and must be written the same way in
    // both places.
    const darkBackground = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue("--bg").trim(),
    );
    expect(manifest).toMatchObject({ name: "Norva AI", start_url: "/", display: "standalone" });
    expect([manifest.background_color, manifest.theme_color]).toEqual([darkBackground, darkBackground]);

    for (const size of [192, 512]) {
      const icons = manifest.icons.filter((icon) => icon.sizes === `${size}x${size}`);
      // An empty list would skip the loop below and let the test pass without checking an icon.
      expect(icons.length).toBeGreaterThan(0);
      for (const icon of icons) {
        const served = await context.request.get(new URL(icon.src, site.url).href);
        expect(served.status()).toBe(200);
        expect(served.headers()["content-type"]).toBe("image/png");
        expect(pngSize(await served.body())).toEqual({ width: size, height: size });
      }
    }
    expect(manifest.icons.some((icon) => icon.purpose === "maskable")).toBe(true);
    await context.close();
  });

  it("starts offline from its shell, says the service cannot be reached, and takes the next build", async () => {
    const context: BrowserContext = await browser().newContext();
    const page = await context.newPage();
    await page.goto(site.url);
    // A first visit starts without a controlling worker. The caches are read, and the network cut,
    // only once a worker is active and in charge of this page.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated");
    const firstCache = `norva-shell-${first.shellVersion}`;
    expect(await shellCaches(page)).toEqual([firstCache]);
    const kept = await keptPaths(page, firstCache);
    expect(kept).toEqual(
      expect.arrayContaining(["/", "/index.html", first.entryScript, "/icons/icon-192.png"]),
    );
    expect(kept.some((path) => path.startsWith("/api/"))).toBe(false);

    // The network goes away: the page still opens, and a send says plainly what is wrong.
    site.cut(true);
    // The connection is cut on both sides, at the site and in the browser, before the reload.
    await context.setOffline(true);
    await page.reload();
    expect(await entryScript(page)).toBe(first.entryScript);
    await page.locator("#guest-mode-button").click();
    await page.locator("#composer").fill("Are you there?");
    await page.locator("#composer").press("Enter");
    const reply = page.locator(".message-ai .message-body").last();
    // The pattern wants a visible character after the prefix, so an error without a reason fails.
    await expect.poll(() => reply.textContent()).toMatch(/^Connection issue: \S/);
    expect(app.provider.requests).toHaveLength(0);

    // A deploy: back online, the new page is served at once, and its worker replaces the old shell.
    site.serve(next.dir);
    // The site switches builds while the browser is still offline, so the first request after
    // reconnecting already meets the new one.
    await context.setOffline(false);
    site.cut(false);
    await page.reload();
    expect(await entryScript(page)).toBe(next.entryScript);
    // The new page is checked at once, but its worker installs in the background, so the change of
    // shells is polled.
    await expect
      .poll(() => shellCaches(page), { timeout: 20_000 })
      .toEqual([`norva-shell-${next.shellVersion}`]);

    // A second offline start shows that the new shell is complete without the old one.
    site.cut(true);
    await context.setOffline(true);
    await page.reload();
    expect(await entryScript(page)).toBe(next.entryScript);
    site.cut(false);
    await context.close();
  });

  it("refuses a file planted in its cache and serves the build's own, online or not", async () => {
    const context: BrowserContext = await browser().newContext();
    const page = await context.newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated");
    const script = await entryScript(page);
    // Any page of the origin can write the cache: this one puts its own entry script there.
    const plant = () =>
      page.evaluate(async (path) => {
        // Every cache is written, so the outcome does not depend on which one the worker reads.
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          const planted = "window.planted = true; document.title = 'planted';";
          // The JavaScript type matters: browsers refuse a module script of another type, and the
          // test would then pass for the wrong reason.
          await cache.put(path, new Response(planted, { headers: { "content-type": "text/javascript" } }));
        }
      }, script);
    // A deleted entry reads as an empty string, so both removing and replacing the planted copy
    // satisfy the check.
    const keptScript = () =>
      page.evaluate(async (path) => (await caches.match(path).then((kept) => kept?.text())) ?? "", script);
    const planted = () => page.evaluate(() => "planted" in window);

    await plant();
    await page.reload();
    await page.locator("#guest-mode-button").waitFor();
    await expect(planted()).resolves.toBe(false);
    await expect(page.title()).resolves.toBe("Norva AI | Studio");
    await expect(keptScript()).resolves.not.toContain("planted");

    // Offline the build's copy cannot be fetched again: the planted one is still never run.
    await plant();
    site.cut(true);
    await context.setOffline(true);
    await page.reload();
    // Offline the entry script may not run at all, so the wait is for the document to finish
    // loading and not for a button.
    await page.waitForFunction(() => document.readyState === "complete");
    await expect(planted()).resolves.toBe(false);
    await expect(page.title()).resolves.not.toBe("planted");
    site.cut(false);
    await context.close();
  });
});
