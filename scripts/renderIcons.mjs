// Draws the web app's icons from public/logo.svg with Chromium (run once after changing the
// logo: `node scripts/renderIcons.mjs`; the PNGs are kept in public/icons/).
import { mkdirSync, readFileSync } from "node:fs";
import { chromium } from "playwright-core";

const logo = readFileSync(new URL("../public/logo.svg", import.meta.url), "utf8");
const out = new URL("../public/icons/", import.meta.url);
mkdirSync(out, { recursive: true });

// "any": the logo as it is, its rounded corners transparent. "maskable": the gradient to every
// edge and the mark inside the middle 80 %, which every launcher's mask leaves whole.
const maskable = logo
  .replace('rx="16"', 'rx="0"')
  .replace(/(<path[\s\S]*<\/svg>)/, '<g transform="translate(32 32) scale(0.72) translate(-32 -32)">$1')
  .replace("</svg>", "</g></svg>");

const icons = [
  { file: "icon-192.png", size: 192, svg: logo },
  { file: "icon-512.png", size: 512, svg: logo },
  { file: "icon-maskable-512.png", size: 512, svg: maskable },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});
for (const { file, size, svg } of icons) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  const sized = svg.replace("<svg ", `<svg width="${size}" height="${size}" `);
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${sized}`,
  );
  await page.screenshot({ path: new URL(file, out).pathname, omitBackground: true });
  await page.close();
}
await browser.close();
