// Draws the icons of the web app and of the phone apps, and the phone apps' splash screens in
// the light and the dark theme, from public/logo.svg with Chromium. Run it once after changing
// the logo (`node scripts/renderIcons.mjs`); the PNGs are kept.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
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
  // iOS's dark icon: the mark in the logo's colours, lightened to stand out on the system's own
  // dark background, on nothing.
  darkMark: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${(/<defs>[\s\S]*<\/defs>/.exec(logo)?.[0] ?? "").replace("#818cf8", "#c7d2fe").replace("#4f46e5", "#818cf8")}${scaled(0.72).replaceAll('fill="#fff"', 'fill="url(#g)"')}</svg>`,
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
  {
    file: "ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-dark-512@2x.png",
    size: 1024,
    svg: "darkMark",
  },
  ...android("mdpi", 48),
  ...android("hdpi", 72),
  ...android("xhdpi", 96),
  ...android("xxhdpi", 144),
  ...android("xxxhdpi", 192),
];

// The page's own backgrounds (--bg of each palette), so the app opens without a flash.
const THEMES = { light: "#fafafa", dark: "#070709" };

// Android's launch screen before Android 12, one bitmap a density and orientation, the dark
// one for night mode; Android 12 and later draw the adaptive icon on the theme's colour.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const androidSplashes = Object.entries(THEMES).flatMap(([theme, background]) => {
  const night = theme === "dark" ? "-night" : "";
  return [
    {
      file: `android/app/src/main/res/drawable${night}/splash.png`,
      width: 480,
      height: 320,
      background,
      share: 0.22,
    },
    ...Object.entries(DENSITIES).flatMap(([density, scale]) => [
      {
        file: `android/app/src/main/res/drawable-port${night}-${density}/splash.png`,
        width: 320 * scale,
        height: 480 * scale,
        background,
        share: 0.22,
      },
      {
        file: `android/app/src/main/res/drawable-land${night}-${density}/splash.png`,
        width: 480 * scale,
        height: 320 * scale,
        background,
        share: 0.22,
      },
    ]),
  ];
});

// iOS fills the launch screen with one square picture, cropped to the screen: the logo stays
// in its middle, a tenth of the square as a phone's height crops it to about a fifth of its
// width. The asset catalogue picks the dark one in dark mode.
const IOS_SPLASH = "ios/App/App/Assets.xcassets/Splash.imageset";
const iosSplashes = Object.entries(THEMES).map(([theme, background]) => ({
  file: `${IOS_SPLASH}/splash-2732x2732${theme === "dark" ? "-dark" : ""}.png`,
  width: 2732,
  height: 2732,
  background,
  theme,
  share: 0.1,
}));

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
for (const { file, width, height, background, share } of [...androidSplashes, ...iosSplashes]) {
  const path = new URL(`../${file}`, import.meta.url).pathname;
  mkdirSync(dirname(path), { recursive: true });
  const page = await browser.newPage({ viewport: { width, height } });
  const size = Math.round(Math.min(width, height) * share);
  const sized = logo.replace("<svg ", `<svg width="${size}" height="${size}" `);
  await page.setContent(
    `<style>html,body{margin:0;height:100%;background:${background}}body{display:grid;place-items:center}svg{display:block}</style>${sized}`,
  );
  await page.screenshot({ path });
  await page.close();
}
await browser.close();

// One file a scale, as Xcode wants each slot of the set filled by a file of its own.
const splashImages = iosSplashes.flatMap(({ file, theme }) =>
  ["3x", "2x", "1x"].map((scale, copy) => {
    const filename = file.slice(IOS_SPLASH.length + 1).replace(".png", copy ? `-${copy}.png` : ".png");
    if (copy)
      copyFileSync(
        new URL(`../${file}`, import.meta.url),
        new URL(`../${IOS_SPLASH}/${filename}`, import.meta.url),
      );
    return {
      idiom: "universal",
      filename,
      scale,
      ...(theme === "dark" ? { appearances: [{ appearance: "luminosity", value: "dark" }] } : {}),
    };
  }),
);
writeFileSync(
  new URL(`../${IOS_SPLASH}/Contents.json`, import.meta.url),
  `${JSON.stringify({ images: splashImages, info: { version: 1, author: "xcode" } }, null, 2)}\n`,
);
