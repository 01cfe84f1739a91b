// CI: the phone projects take the page. Builds for the shell, syncs, and checks that both native
// projects hold this build and the shell's settings. Building the apps themselves needs Android
// Studio or Xcode, which CI does not have.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import {
  ANDROID_LINKS_FILE,
  androidLinkProperties,
  appLinkHost,
  IOS_ENTITLEMENTS_FILE,
  iosEntitlements,
} from "./appLinkFiles.mjs";

/**
 * `||` and not `??`, so a variable set to nothing falls back too. The `.invalid` domain is
 * reserved and resolves nowhere, so a check run without a server address builds a page that
 * reaches no real host.
 */
const serverUrl = process.env.VITE_CHAT_SERVICE_URL || "https://norva.invalid";

const run = spawnSync("npm", ["run", "--silent", "build:phone"], {
  stdio: "inherit",
  env: {
    ...process.env,
    VITE_CHAT_SERVICE_URL: serverUrl,
  },
});
// The status is null when npm was ended by a signal or could not be started; that counts as exit
// code 1.
if (run.status !== 0) process.exit(run.status ?? 1);

const page = readFileSync("dist/index.html", "utf8");
const failures = [];
for (const [platform, publicDir, configFile] of [
  ["android", "android/app/src/main/assets/public", "android/app/src/main/assets/capacitor.config.json"],
  ["ios", "ios/App/App/public", "ios/App/App/capacitor.config.json"],
]) {
  try {
    // The build above ran first, so a copy left by an earlier sync differs from this page and is
    // reported.
    if (readFileSync(`${publicDir}/index.html`, "utf8") !== page)
      failures.push(`${platform}: the page is not this build`);
    const config = JSON.parse(readFileSync(configFile, "utf8"));
    if (config.appId !== "ai.norva.studio" || config.appName !== "Norva AI") {
      failures.push(`${platform}: app id or name differ`);
    }
  } catch (error) {
    // A missing file or broken JSON becomes one more failure, so the other platform is still
    // checked and the report names all of them together.
    failures.push(`${platform}: ${error instanceof Error ? error.message : error}`);
  }
}
/**
 * A blank public address counts as unset, and the links then belong to the server the page was
 * built for.
 */
const linkHost = appLinkHost((process.env.NORVA_PUBLIC_URL ?? "").trim() || serverUrl);
for (const [file, expected] of [
  [ANDROID_LINKS_FILE, androidLinkProperties(linkHost)],
  [IOS_ENTITLEMENTS_FILE, iosEntitlements(linkHost)],
]) {
  try {
    if (readFileSync(file, "utf8") !== expected) failures.push(`${file}: not for ${linkHost}`);
  } catch (error) {
    failures.push(`${file}: ${error instanceof Error ? error.message : error}`);
  }
}
if (failures.length > 0) {
  console.error(`Phone sync check failed:\n  ${failures.join("\n  ")}`);
  process.exit(1);
}
console.log(
  `Phone sync check: android/ and ios/ hold the page, the shell's settings and ${linkHost}'s mail links.`,
);
