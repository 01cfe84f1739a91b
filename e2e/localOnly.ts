/**
 * A guest page on which nothing may leave the app's origin, under the content security policy
 * the server is meant to send (scripts, styles, workers and connections from the origin only,
 * WebAssembly allowed, pictures also from data: and blob:).
 *
 *   const { page, foreignRequests } = await openLocalOnlyPage(browser, app);
 *   ...
 *   expect(foreignRequests).toEqual([]);   // every request elsewhere, aborted and listed
 *   expect(uploads).toEqual([]);           // every request to the origin that carries a body
 */
import type { Browser, Page } from "playwright-core";
import type { RunningApp } from "../test-support/browserHarness";

const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "worker-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
].join("; ");

export async function openLocalOnlyPage(
  browser: Browser,
  app: RunningApp,
): Promise<{ page: Page; foreignRequests: string[]; uploads: string[] }> {
  const origin = new URL(app.url).origin;
  const foreignRequests: string[] = [];
  const uploads: string[] = [];
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  await context.addInitScript(() => window.localStorage.setItem("norva-ai-was-guest", "true"));
  context.on("request", (request) => {
    const url = request.url();
    if (!url.startsWith("data:") && !url.startsWith("blob:") && new URL(url).origin !== origin)
      foreignRequests.push(url);
    else if (request.method() !== "GET" && request.method() !== "HEAD")
      uploads.push(`${request.method()} ${url}`);
  });
  await context.route("**/*", async (route) => {
    const request = route.request();
    if (new URL(request.url()).origin !== origin) return route.abort();
    if (request.resourceType() !== "document") return route.continue();
    const response = await route.fetch();
    return route.fulfill({
      response,
      headers: { ...response.headers(), "content-security-policy": contentSecurityPolicy },
    });
  });
  const page = await context.newPage();
  await page.goto(app.url);
  await page.locator("#welcome-hero").waitFor();
  return { page, foreignRequests, uploads };
}
