// Builds the page for the phone shell and copies it into android/ and ios/. Inside the shell the
// page is not served by the companion server, so it must be told where the server is.
import { spawnSync } from "node:child_process";
import { existsSync, utimesSync, writeFileSync } from "node:fs";
import {
  ANDROID_LINKS_FILE,
  androidLinkProperties,
  appLinkHost,
  IOS_ENTITLEMENTS_FILE,
  iosEntitlements,
} from "./appLinkFiles.mjs";

const serverUrl = (process.env.VITE_CHAT_SERVICE_URL ?? "").trim();
let parsed = null;
try {
  parsed = new URL(serverUrl);
} catch {
  parsed = null;
}
if (!parsed || !["https:", "http:"].includes(parsed.protocol)) {
  console.error(
    "Set VITE_CHAT_SERVICE_URL to the companion server's address (e.g. https://norva.example.com): the phone shell loads the page from the phone itself.",
  );
  process.exit(1);
}

// The mail links carry the server's public address, which may differ from the one the app talks to.
let linkHost = "";
try {
  linkHost = appLinkHost((process.env.NORVA_PUBLIC_URL ?? "").trim() || serverUrl);
} catch {
  console.error("NORVA_PUBLIC_URL is not an address (e.g. https://norva.example.com).");
  process.exit(1);
}
writeFileSync(ANDROID_LINKS_FILE, androidLinkProperties(linkHost));
writeFileSync(IOS_ENTITLEMENTS_FILE, iosEntitlements(linkHost));

for (const [command, ...args] of [
  ["vite", "build"],
  ["cap", "sync"],
]) {
  const run = spawnSync("npx", ["--no-install", command, ...args], { stdio: "inherit" });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

// dist/ now holds the shell's build; `npm start` must not take it for the web page's.
if (existsSync("dist/index.html")) utimesSync("dist/index.html", 0, 0);
