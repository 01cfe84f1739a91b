/*
 * Serves small routed pages whose markup holds one inline style attribute and one inline script,
 * then checks which blocks were recorded for them. The two policy tests share violationsOf, which
 * polls takeCspViolations until both expected directives are in and confirms that the script did
 * not run. The last test serves the same markup without a policy, as proof that the script does
 * run when nothing stops it.
 */
import { expect, it } from "vitest";
import { type CspViolation, describeWithBrowser } from "../test-support/browserHarness";

// The harness fails a test on any CSP violation; these pages break a policy on purpose and take
// what was reported, so they show the watch sees violations of a header and of a meta tag alike.
const origin = "http://csp-watch.test";
/**
 * The page has no title element, so its title stays "" when the script is blocked and becomes
 * "ran" when it runs.
 */
const inlineStyled = `<p style="color: red">styled</p><script>document.title = "ran"</script>`;

describeWithBrowser("the CSP violation watch", ({ browser, takeCspViolations }) => {
  async function violationsOf(headers: Record<string, string>, head: string): Promise<CspViolation[]> {
    const context = await browser().newContext();
    const page = await context.newPage();
    await page.route(`${origin}/**`, (route) =>
      route.fulfill({
        contentType: "text/html",
        headers,
        body: `<!doctype html><head>${head}</head><body>${inlineStyled}</body>`,
      }),
    );
    await page.goto(`${origin}/`);
    const collected: CspViolation[] = [];
    await expect
      .poll(() => {
        // Reports can arrive in separate polls, so they add up here. One handed over twice would
        // make the list longer than two, and the match could not succeed. Sorting makes arrival
        // order irrelevant.
        collected.push(...takeCspViolations());
        return collected.map((violation) => violation.directive).sort();
      })
      .toEqual(["script-src-elem", "style-src-attr"]);
    await expect(page.title()).resolves.toBe("");
    await context.close();
    return collected;
  }

  it("reports what a policy in a header blocks", async () => {
    const found = await violationsOf(
      { "content-security-policy": "script-src 'self'; style-src 'self'" },
      "",
    );
    expect(found.every((violation) => violation.page === `${origin}/`)).toBe(true);
  });

  it("reports what a policy in a meta tag blocks", async () => {
    await violationsOf(
      {},
      `<meta http-equiv="Content-Security-Policy" content="script-src 'self'; style-src 'self'">`,
    );
  });

  it("reports nothing for a page without a policy", async () => {
    const page = await browser().newPage();
    await page.route(`${origin}/**`, (route) =>
      route.fulfill({ contentType: "text/html", body: `<!doctype html><body>${inlineStyled}</body>` }),
    );
    await page.goto(`${origin}/`);
    await expect(page.title()).resolves.toBe("ran");
    await page.close();
    expect(takeCspViolations()).toEqual([]);
  });
});
