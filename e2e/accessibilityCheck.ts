import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Frame, Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * WCAG A and AA violations axe finds on the page, or in the part `within` selects, as
 * "rule: element" lines.
 */
export async function accessibilityViolations(page: Page | Frame, within?: string): Promise<string[]> {
  // Colours are read once what fades in (a notice, a panel) has arrived; a busy machine slows that.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  // Evaluated rather than added as a script tag, so the page's content policy does not apply.
  await page.evaluate(axeSource);
  return page.evaluate(async (part) => {
    type Result = { violations: { id: string; nodes: { target: string[] }[] }[] };
    type Context = Document | { include: string[][] };
    const axe = (window as unknown as { axe: { run: (c: Context, o: object) => Promise<Result> } }).axe;
    const result = await axe.run(part ? { include: [[part]] } : document, { runOnly: ["wcag2a", "wcag2aa"] });
    return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
  }, within ?? null);
}
