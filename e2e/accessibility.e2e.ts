/*
 * Walks the app in a browser, in the dark and the light theme, and fails if axe-core reports a
 * serious or critical finding. One server serves the whole suite, and its provider is scripted
 * with a reply that puts a list, a link and code on the page. The guest test collects findings per
 * scene from a single page that moves from screen to screen, while the other test scans the
 * sign-in overlay and a signed-in sidebar. The theme travels through local storage, so it has to
 * be stored before the load that should show it.
 */
import axe from "axe-core";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { openConversation, sendPrompt, waitForReplyDone } from "../test-support/conversationPage";
import { createChat, openSignedIn } from "../test-support/workspacePage";

type Theme = "dark" | "light";

/** The serious and critical findings of axe-core over the page as it is now, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol, so the page's script policy does not apply.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axe.source);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: typeof axe }).axe.run(document, { resultTypes: ["violations"] }),
  );
  // One violation with two failing nodes gives two lines, so a failed assertion names both
  // elements. Findings of lower impact are dropped here.
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.id}: ${node.target.join(" ")} (${node.failureSummary ?? ""})`,
      ),
    );
}

function themed(theme: Theme): string {
  // JSON.stringify adds the quotes the script needs: dark becomes the literal "dark" as the second
  // argument.
  return `window.localStorage.setItem("norva-ai-theme", ${JSON.stringify(theme)});`;
}

async function guestScenes(
  browser: Browser,
  app: RunningApp,
  theme: Theme,
): Promise<Record<string, string[]>> {
  const page = await openConversation(browser, app, { initScript: themed(theme) });
  const found: Record<string, string[]> = {};
  found.welcome = await seriousViolations(page);
  await sendPrompt(page, "show me code");
  // Scanning before the reply is done would miss part of the scripted list, link and code block.
  await waitForReplyDone(page);
  found.conversation = await seriousViolations(page);
  await page.click("#engine-badge");
  found["engine menu"] = await seriousViolations(page);
  // Closes what the last click opened, which could otherwise cover the next button or add its
  // findings to the wrong scene.
  await page.keyboard.press("Escape");
  await page.click("#settings-button");
  found.settings = await seriousViolations(page);
  await page.keyboard.press("Escape");
  await page.click("#info-button");
  for (const tab of ["About", "Support", "Legal"]) {
    await page.getByRole("tab", { name: tab }).click();
    found[`info ${tab}`] = await seriousViolations(page);
  }
  await page.keyboard.press("Escape");
  await page.click("#features-button");
  found.features = await seriousViolations(page);
  await page.context().close();
  return found;
}

describeWithBrowser("accessibility", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({ env: { NORVA_DONATION_URL: "https://donate.norva.example/studio" } });
    app.provider.script("show me code", {
      text: "A **list**, a [link](https://example.com) and code:\n\n- one\n- two\n\n```python\nprint('hi')\n```",
    });
  });

  afterAll(() => app.stop());

  it.each(["dark", "light"] as const)("finds nothing serious for a guest in the %s theme", async (theme) => {
    const found = await guestScenes(browser(), app, theme);
    // The expectation is built from the scenes found, each with an empty list, so a failure shows
    // the offending scene beside its findings.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((scene) => [scene, []])));
  });

  it.each(["dark", "light"] as const)(
    "finds nothing serious in the sign-in overlay and a signed-in sidebar in the %s theme",
    async (theme) => {
      const context = await browser().newContext({ viewport: { width: 1280, height: 800 } });
      await context.addInitScript({ content: themed(theme) });
      const page = await context.newPage();
      await page.goto(app.url);
      await page.locator("#auth-overlay").waitFor({ state: "visible" });
      const overlay = await seriousViolations(page);
      await context.close();

      // The theme is part of the address because both runs share one server and need separate
      // accounts.
      const signedIn = await openSignedIn(browser(), app, `a11y.${theme}@example.com`);
      // This page has already loaded, so the theme is stored now and takes effect with the reload.
      await signedIn.page.evaluate(themed(theme));
      await signedIn.page.reload();
      await signedIn.page.locator("#welcome-hero").waitFor();
      for (const prompt of ["first chat", "second chat", "third chat"])
        await createChat(signedIn.page, prompt);
      await signedIn.page.locator(".history-item .history-pin").first().click();
      const sidebar = await seriousViolations(signedIn.page);
      await signedIn.page.context().close();
      expect({ overlay, sidebar }).toEqual({ overlay: [], sidebar: [] });
    },
  );
});
