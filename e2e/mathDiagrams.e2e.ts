import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { askFor, lastReplyBody, openConversation } from "./conversationPage";
import { describeWithBrowser, type RunningApp, startApp } from "./harness";

const formulaReply =
  "Euler: $e^{i\\pi} + 1 = 0$, costs $5 and $10.\n\n$$\n\\int_0^1 x^2\\,dx = \\frac{1}{3}\n$$\n\nBad: $\\frac{1$";

describeWithBrowser("formulas and diagrams in replies", ({ browser }) => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    page = await openConversation(browser(), app);
  });

  afterAll(() => app.stop());

  it("draws formulas, leaves money alone, marks an invalid one and copies the TeX", async () => {
    app.provider.script("formulas", { text: formulaReply });
    await askFor(page, "formulas");
    const body = lastReplyBody(page);
    await body.locator(".math math").first().waitFor();
    await expect(body.locator(".math[data-typeset='']").count()).resolves.toBe(2);
    await expect(body.locator(".math-error").textContent()).resolves.toBe("$\\frac{1$");
    await expect(body.textContent()).resolves.toContain("costs $5 and $10");
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.locator(".message-ai").last().getByRole("button", { name: "Copy response" }).click();
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toContain(
      "$e^{i\\pi} + 1 = 0$",
    );
  });
});
