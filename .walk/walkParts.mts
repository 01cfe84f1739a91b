// Streams a long mixed reply in a fresh clone's app; screenshots of the same place while
// streaming (finished blocks in parts) and after the final redraw, both themes, desktop and phone.
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";

/**
 * Give an absolute path. join drops a leading "./", and import() would then take a relative path
 * for a package name.
 */
const repo = process.argv[2] ?? "/tmp/fresh";
const out = process.argv[3] ?? "/tmp/shots";
const { startFakeProvider } = await import(join(repo, "test-support/fakeProvider.ts"));
const provider = await startFakeProvider();
const section = (i: number) => [
  `## Section ${i}\n\n`,
  `This paragraph explains **step ${i}** with some _emphasis_, a \`code span\` and a [link](https://example.com/${i}). `.repeat(3),
  "\n\n",
  `- first point of ${i}\n- [x] second point with **bold**\n  - a nested detail\n- third point\n\n`,
  `> a quoted remark ${i}\n\n`,
  `| Name | Value | Note |\n|---|---:|---|\n| alpha | ${i} | fine |\n| beta | ${i * 2} | also fine |\n\n`,
  `\`\`\`ts\nfunction step${i}(input: number): number {\n  return input * 2 + ${i};\n}\n\`\`\`\n\n---\n\n`,
].join("");
const text = Array.from({ length: 50 }, (_, i) => section(i)).join("") + "The end.";
const chunks: string[] = [];
// The cuts ignore block borders, so a chunk can end in the middle of a table row, a link or a code
// fence. The last slice is simply shorter.
for (let at = 0; at < text.length; at += 150) chunks.push(text.slice(at, at + 150));
provider.script("mixed", { chunks, delayMs: 25 });
const data = mkdtempSync(join(tmpdir(), "walk-"));
const port = 8791;
/**
 * detached puts npm at the head of its own process group, which lets stop reach the server that
 * npm starts as well.
 */
const server = spawn("npm", ["start"], {
  cwd: repo,
  detached: true,
  env: { ...process.env, PORT: String(port), NORVA_DATA_DIR: data, NORVA_LLM_BASE_URL: provider.url },
  stdio: ["ignore", "pipe", "inherit"],
});
/**
 * The negative pid signals the whole group; signalling npm alone could leave the server holding
 * the port. stop runs at the end of the walk and again from the exit handler, so the catch absorbs
 * the error when the group is already gone.
 */
const stop = () => { try { process.kill(-server.pid!, "SIGTERM"); } catch {} };
// This also covers a walk that ends early because a step threw.
process.on("exit", stop);
await new Promise<void>((resolve) => server.stdout!.on("data", (d) => { if (String(d).includes(`:${port}`)) resolve(); }));
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
const errors: string[] = [];
/**
 * Lists the distance from each block's top to that of the block before it, for blocks near the
 * screen: a blockquote at 100 followed by a table at 340.5 gives "table" plus its index, then
 * ":240.50". The index counts matches in document order, which keeps the keys unique. Since
 * slice(1) shifts the list by one, list[i] is the predecessor.
 */
const gaps = (page: Page) => page.evaluate(() => {
  const tops = new Map(Array.from(document.querySelectorAll(".message-body h2, .message-body blockquote, .message-body table")).map((e, i) => [`${e.localName}${i}`, e.getBoundingClientRect().top]));
  const list = Array.from(tops.entries()).filter(([, t]) => t > -200 && t < 900);
  return list.slice(1).map(([k, t], i) => `${k}:${(t - (list[i] as [string, number])[1]).toFixed(2)}`).join(" ");
});
/**
 * Scrolls by the heading's offset within the viewport, less 20 pixels: with the heading at 500 and
 * the viewport's top at 60, scrollTop grows by 420 and the heading lands at 80. A missing heading
 * leaves the scroll position alone.
 */
const place = async (page: Page, heading: string) => {
  await page.evaluate((h) => {
    const target = Array.from(document.querySelectorAll(".message-body h2")).find((e) => e.textContent === h);
    const v = document.getElementById("chat-viewport");
    if (target && v) v.scrollTop += target.getBoundingClientRect().top - v.getBoundingClientRect().top - 20;
  }, heading);
  // The first callback runs before the scrolled frame is painted, the second one frame later, so
  // what follows sees the new position drawn.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
};
for (const [device, viewport] of [["desktop", { width: 1280, height: 800 }], ["phone", { width: 390, height: 844 }]] as const) {
  for (const theme of ["dark", "light"]) {
    const tag = `${device}-${theme}`;
    // A new context has its own storage, so no theme or guest session carries over from the
    // previous combination.
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    page.on("console", (m) => { if (m.type() === "error") errors.push(`${tag}: ${m.text()}`); });
    page.on("pageerror", (e) => errors.push(`${tag}: ${e.message}`));
    page.on("response", (r) => { if (r.status() >= 400) errors.push(`${tag}: ${r.status()} ${r.url()}`); });
    // Init scripts run before the page's own scripts, so the theme is stored by the time the app
    // can read it.
    await page.addInitScript((t) => localStorage.setItem("norva-ai-theme", t), theme);
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.getByRole("button", { name: /guest/i }).first().click();
    await page.fill("#composer", "mixed");
    await page.keyboard.press("Enter");
    // Mid-stream: section 20 is finished and sits in a part once section 24 has arrived.
    await page.waitForFunction(() => Array.from(document.querySelectorAll(".message-body h2")).some((e) => e.textContent === "Section 24"), null, { timeout: 30000 });
    const inPart = await page.evaluate(() => Array.from(document.querySelectorAll("reply-part h2")).some((e) => e.textContent === "Section 20"));
    await place(page, "Section 20");
    const gapsDuring = await gaps(page);
    await page.screenshot({ path: join(out, `${tag}-p1-streaming.png`) });
    // A reply that doesn't finish in time is recorded as an error, and the walk goes on to take
    // its remaining screenshots.
    await page.waitForFunction(() => !document.querySelector("reply-part") && document.querySelector(".message-actions, .message-tools"), null, { timeout: 60000 }).catch(() => errors.push(`${tag}: not finished`));
    await page.waitForTimeout(300);
    // The redraw may have moved the text, so the same heading is put back in the same spot; only
    // then do the two screenshots and the two gap lists compare.
    await place(page, "Section 20");
    await page.screenshot({ path: join(out, `${tag}-p2-final.png`) });
    const gapsAfter = await gaps(page);
    console.log(tag, "section 20 in a part while streaming:", inPart, "\n during:", gapsDuring, "\n after: ", gapsAfter);
    await place(page, "Section 48");
    await page.screenshot({ path: join(out, `${tag}-p3-end.png`) });
    await context.close();
  }
}
console.log("errors:", JSON.stringify(errors, null, 1));
await browser.close();
stop();
await provider.close?.();
process.exit(0);
