import type { Page } from "playwright-core";

/** Counts the page's longest main-thread task from now on; the function reads it, in ms. */
export async function watchLongTasks(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const holder = window as unknown as { longestTaskMs: number };
    holder.longestTaskMs = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        holder.longestTaskMs = Math.max(holder.longestTaskMs, entry.duration);
    }).observe({ type: "longtask" });
  });
  return () => page.evaluate(() => (window as unknown as { longestTaskMs: number }).longestTaskMs);
}
