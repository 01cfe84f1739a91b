/*
 * Checks the two association files from the settings through to the HTTP answer. Plain objects
 * stand in for the environment: readSettings parses them, createPageAndChatApp builds an app, and
 * `app.request` calls it without opening a port. The two tests of the files' content share one
 * app, while the others read settings of their own. An empty temporary directory serves as the
 * page build and is removed at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createPageAndChatApp } from "./pageAndChatApp";
import { readSettings, SettingsError } from "./settings";

const dist = mkdtempSync(join(tmpdir(), "norva-app-links-"));
afterAll(() => rmSync(dist, { recursive: true, force: true }));

/**
 * 32 bytes in lower-case hex, "00:01:02" up to "1f". The lower case matters: the Android test
 * expects capitals, which shows that the settings normalise it.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, "0")).join(":");
const appWith = (env: Record<string, string>) =>
  createPageAndChatApp({ settings: readSettings(env), distDir: dist });

const ASSET_LINKS = "/.well-known/assetlinks.json";
const APPLE = "/.well-known/apple-app-site-association";

describe("the app association files", () => {
  // The blanks around the fingerprint have to be trimmed for the Android test to pass.
  const app = appWith({
    NORVA_ANDROID_APP_ID: "ai.norva.studio",
    NORVA_ANDROID_CERT_FINGERPRINTS: ` ${FINGERPRINT} `,
    NORVA_IOS_APP_ID: "ABCDE12345.ai.norva.studio",
  });

  it("hand the Android app this site's links, as JSON and without a redirect", async () => {
    const response = await app.request(ASSET_LINKS);
    // `app.request` does not follow redirects, so a 200 also proves there was none.
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    expect(await response.json()).toEqual([
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: {
          namespace: "android_app",
          package_name: "ai.norva.studio",
          sha256_cert_fingerprints: [FINGERPRINT.toUpperCase()],
        },
      },
    ]);
  });

  it("hand the iOS app the verification and reset links only, as JSON and without a redirect", async () => {
    const response = await app.request(APPLE);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    const body = (await response.json()) as {
      applinks: { details: { appIDs: string[]; components: { "/": string }[]; appID: string }[] };
    };
    const [detail, ...more] = body.applinks.details;
    expect(more).toEqual([]);
    expect(detail?.appIDs).toEqual(["ABCDE12345.ai.norva.studio"]);
    expect(detail?.appID).toBe("ABCDE12345.ai.norva.studio");
    // Compares the whole list, so a further path handed to the app would fail here.
    expect(detail?.components.map((component) => component["/"])).toEqual([
      "/api/auth/verify-email",
      "/reset-password",
    ]);
  });

  // Also shows that settings without any app are valid and the server starts with them.
  it("are not there while the apps are not named", async () => {
    const bare = appWith({});
    for (const path of [ASSET_LINKS, APPLE]) expect((await bare.request(path)).status).toBe(404);
  });

  // Each row pairs settings with words the error must contain: no fingerprint, one of two bytes
  // instead of 32, an iOS id without its leading team part, and a path in place of a package name.
  it.each([
    [{ NORVA_ANDROID_APP_ID: "ai.norva.studio" }, "NORVA_ANDROID_CERT_FINGERPRINTS"],
    [{ NORVA_ANDROID_APP_ID: "ai.norva.studio", NORVA_ANDROID_CERT_FINGERPRINTS: "AB:CD" }, "SHA-256"],
    [{ NORVA_IOS_APP_ID: "ai.norva.studio" }, "team id"],
    [{ NORVA_ANDROID_APP_ID: "../etc", NORVA_ANDROID_CERT_FINGERPRINTS: FINGERPRINT }, "package name"],
  ])("refuse an unusable setting at start-up: %o", (env, words) => {
    // Read twice because one toThrow checks the class and the other the message.
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(words);
  });
});
