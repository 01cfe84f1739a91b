/*
 * Streams one very long reply into a real conversation and checks that code highlighting follows
 * the view: the first block gets it unasked, the last only after scrolling. A block counts as
 * highlighted once it holds a .code-lines element.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { askFor, lastReplyBody, openConversation } from "../test-support/conversationPage";

// Sections of a paragraph and a ten-line code block: far taller than a few screens.
const MANY_BLOCKS = Array.from(
  { length: 80 },
  (_, i) =>
    `Step ${i} explains itself.\n\n\`\`\`js\n${Array.from({ length: 10 }, (_, line) => `const v${i}_${line} = ${line};`).join("\n")}\n\`\`\`\n\n`,
).join("");

describeWithBrowser("a long reply's code blocks", ({ browser }) => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.stop());

  it("are highlighted near the view first, and the others once scrolled to", async () => {
    // Cuts the text into pieces of at most 400 characters; [\s\S] also matches line breaks, so
    // nothing is lost between pieces.
    app.provider.script("many blocks", { chunks: MANY_BLOCKS.match(/[\s\S]{1,400}/g) ?? [] });
    const page = await openConversation(browser(), app);
    await askFor(page, "many blocks");
    const blocks = lastReplyBody(page).locator("pre.code-block");
    await expect.poll(() => blocks.count()).toBe(80);
    const numbered = (index: number) => blocks.nth(index).locator(".code-lines").count();
    // The reply's start is in view, its end many screens below.
    await expect.poll(() => numbered(0), { timeout: 20_000 }).toBe(1);
    // Read once, straight after the first block is done. The last block already has its text, so
    // only its highlighting is put off.
    expect(await numbered(79)).toBe(0);
    await expect(blocks.nth(79).locator("code").textContent()).resolves.toContain("const v79_0 = 0;");

    await blocks.nth(79).scrollIntoViewIfNeeded();
    await expect.poll(() => numbered(79), { timeout: 20_000 }).toBe(1);
    await expect(blocks.nth(79).locator("code").textContent()).resolves.toContain("const v79_9 = 9;");
    await page.context().close();
  }, 90_000);
});
