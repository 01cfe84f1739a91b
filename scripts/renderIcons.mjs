// Draws the icons of the web app and of the phone apps from public/logo.svg with Chromium.
// Run it once after changing the logo (`node scripts/renderIcons.mjs`); the PNGs are kept.
import { mkdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { chromium } from "playwright-core";

const logo = readFileSync(new URL("../public/logo.svg", import.meta.url), "utf8");
const marks = /<path[\s\S]*<\/svg>/.exec(logo)?.[0].replace("</svg>", "") ?? "";
const scaled = (scale) => `<g transform="translate(32 32) scale(${scale}) translate(-32 -32)">${marks}</g>`;

// "any": the logo as it is, its rounded corners transparent. "full": the gradient to every edge
// and the mark inside the middle 80 %, which every launcher's mask leaves whole. "mark": the mark
// alone on transparent, for Android's adaptive icon over its background colour.
const svgs = {
  any: logo,
  full: logo.replace('rx="16"', 'rx="0"').replace(marks, scaled(0.72)),
  mark: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${scaled(0.8)}</svg>`,
};

const android = (density, size) => [
  { file: `android/app/src/main/res/mipmap-${density}/ic_launcher.png`, size, svg: "any" },
  {
    file: `android/app/src/main/res/mipmap-${density}/ic_launcher_round.png`,
    size,
    svg: "full",
    round: true,
  },
  {
    file: `android/app/src/main/res/mipmap-${density}/ic_launcher_foreground.png`,
    size: size * 2.25,
    svg: "mark",
  },
];

const icons = [
  { file: "public/icons/icon-192.png", size: 192, svg: "any" },
  { file: "public/icons/icon-512.png", size: 512, svg: "any" },
  { file: "public/icons/icon-maskable-512.png", size: 512, svg: "full" },
  // iOS rounds the corners itself and refuses transparency.
  { file: "ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png", size: 1024, svg: "full" },
  ...android("mdpi", 48),
  ...android("hdpi", 72),
  ...android("xhdpi", 96),
  ...android("xxhdpi", 144),
  ...android("xxxhdpi", 192),
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});
for (const { file, size, svg, round } of icons) {
  const path = new URL(`../${file}`, import.meta.url).pathname;
  mkdirSync(dirname(path), { recursive: true });
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  const sized = svgs[svg].replace("<svg ", `<svg width="${size}" height="${size}" `);
  const clip = round ? "border-radius:50%;overflow:hidden;" : "";
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}div{width:${size}px;height:${size}px;${clip}}svg{display:block}</style><div>${sized}</div>`,
  );
  await page.screenshot({ path, omitBackground: svg !== "full" || round === true });
  await page.close();
}
await browser.close();
