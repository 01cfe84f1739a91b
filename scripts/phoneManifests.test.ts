// The native projects ask for what dictation and read-aloud need: without the permission or the
// usage text the phone refuses the microphone, and iOS ends an app that asks without a text.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  androidLinkProperties,
  appLinkHost,
  IOS_ENTITLEMENTS_FILE,
  iosEntitlements,
} from "./appLinkFiles.mjs";

// Comments out first, so that an entry commented away does not count.
const read = (path: string) =>
  readFileSync(join(import.meta.dirname, "..", path), "utf8").replace(/<!--[\s\S]*?-->/g, "");

/**
 * The whitespace after the tag keeps `uses-permission` from matching a longer tag name that starts
 * alike, and `[^>]*` keeps the search inside one tag, even when its attributes are spread over
 * several lines.
 */
const names = (xml: string, tag: string) =>
  [...xml.matchAll(new RegExp(`<${tag}\\s[^>]*android:name="([^"]+)"`, "g"))].map((match) => match[1]);

describe("AndroidManifest.xml", () => {
  const manifest = read("android/app/src/main/AndroidManifest.xml");

  it("asks for the microphone beside the network", () => {
    // Further permissions may stand beside these two; only the lack of one of them fails.
    expect(names(manifest, "uses-permission")).toEqual(
      expect.arrayContaining(["android.permission.INTERNET", "android.permission.RECORD_AUDIO"]),
    );
  });

  it("names the speech recognition and text-to-speech services it looks for", () => {
    // Only what stands inside `<queries>` counts, since an action of the same name in an intent
    // filter would not make the service visible to the app. Without the block the text is empty
    // and the check fails.
    const queries = manifest.match(/<queries>([\s\S]*?)<\/queries>/)?.[1] ?? "";
    expect(names(queries, "action")).toEqual(
      expect.arrayContaining(["android.speech.RecognitionService", "android.intent.action.TTS_SERVICE"]),
    );
  });
});

describe("Info.plist", () => {
  const plist = read("ios/App/App/Info.plist");
  // A property list ties a value to its key by position alone, so the string has to follow the key
  // with only whitespace between. A missing key gives undefined.
  const text = (key: string) =>
    plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1]?.trim();

  it.each([
    ["NSMicrophoneUsageDescription", /microphone.*dictate/i],
    ["NSSpeechRecognitionUsageDescription", /dictate.*text/i],
  ])("explains %s in words the user understands", (key, words) => {
    expect(text(key)).toMatch(words);
    // Compared with true, so a missing text, which gives undefined, fails as well.
    expect(text(key)?.startsWith("Norva AI")).toBe(true);
  });
});

// The mail links' paths, as the server's association files name them.
const MAIL_LINK_PATHS = ["/api/auth/verify-email", "/reset-password"];

describe("links back into the app", () => {
  it("asks Android to verify the server's host for the mail links' paths alone", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    const filters = [...manifest.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)];
    // The launcher's filter has another action and drops out here; what remains has to be the
    // single filter for links.
    const links = filters.filter(([, , body]) => body?.includes("android.intent.action.VIEW"));
    expect(links).toHaveLength(1);
    const [, attributes, body = ""] = links[0] ?? [];
    expect(attributes).toContain('android:autoVerify="true"');
    expect(names(body, "category")).toEqual(
      expect.arrayContaining(["android.intent.category.DEFAULT", "android.intent.category.BROWSABLE"]),
    );
    // The `=` right after the attribute keeps `path` from also collecting `pathPrefix`, so the two
    // can be checked apart.
    const data = (attribute: string) =>
      [...body.matchAll(new RegExp(`android:${attribute}="([^"]+)"`, "g"))].map((match) => match[1]);
    expect(data("scheme")).toEqual(["https"]);
    // biome-ignore lint/suspicious/noTemplateCurlyInString: Gradle's manifest placeholder, as written
    expect(data("host")).toEqual(["${appLinkHost}"]);
    // Compared as a whole and in order: a further path would make the phone open the app for pages
    // that belong in the browser, and so would a prefix.
    expect(data("path")).toEqual(MAIL_LINK_PATHS);
    expect(data("pathPrefix")).toEqual([]);
    // The placeholder comes from the file the phone build writes.
    const gradle = read("android/app/build.gradle");
    expect(gradle).toContain("file('app-links.properties')");
    expect(gradle).toMatch(/manifestPlaceholders = \[appLinkHost: appLinks\.getProperty\('appLinkHost'\)\]/);
  });

  it("signs the iOS app with the entitlements the phone build writes, in every configuration", () => {
    const project = read("ios/App/App.xcodeproj/project.pbxproj");
    // Each settings block is read up to its first `};`. Those without a bundle identifier do not
    // belong to the app target and are left out.
    const targetConfigs = [...project.matchAll(/buildSettings = \{([\s\S]*?)\};/g)]
      .map(([, settings]) => settings ?? "")
      .filter((settings) => settings.includes("PRODUCT_BUNDLE_IDENTIFIER"));
    // The count keeps the loop below from passing over an empty list should the project's layout
    // change.
    expect(targetConfigs).toHaveLength(2);
    for (const settings of targetConfigs) {
      // Xcode reads this path from the project's folder, ios/App, while the constant starts at the
      // repository's root, hence the prefix taken off.
      expect(settings).toContain(
        `CODE_SIGN_ENTITLEMENTS = ${IOS_ENTITLEMENTS_FILE.replace("ios/App/", "")};`,
      );
    }
  });

  it.each([
    ["https://norva.example.com", "norva.example.com"],
    ["https://chat.example.org:8443/", "chat.example.org"],
    ["http://127.0.0.1:8787", "127.0.0.1"],
  ])("writes %s's host into both systems' files", (url, host) => {
    expect(appLinkHost(url)).toBe(host);
    expect(androidLinkProperties(appLinkHost(url))).toMatch(new RegExp(`^appLinkHost=${host}$`, "m"));
    const entitlements = iosEntitlements(appLinkHost(url));
    const domains = entitlements.match(
      /<key>com\.apple\.developer\.associated-domains<\/key>\s*<array>([\s\S]*?)<\/array>/,
    )?.[1];
    // The whole list is compared, so the host is the one domain the app is associated with.
    expect([...(domains ?? "").matchAll(/<string>([^<]*)<\/string>/g)].map((match) => match[1])).toEqual([
      `applinks:${host}`,
    ]);
  });
});

describe("icons and launch screens", () => {
  const resources = join(import.meta.dirname, "../android/app/src/main/res");
  // A PNG starts with 8 signature bytes, then the length and type of its header chunk, 4 bytes
  // each; so the width stands at byte 16 and the height at byte 20, both big-endian.
  const pngSize = (path: string) => {
    const header = readFileSync(path);
    return [header.readUInt32BE(16), header.readUInt32BE(20)];
  };

  it("gives every Android launch screen a night twin of the same size", () => {
    const folders = readdirSync(resources).filter(
      (folder) =>
        folder.startsWith("drawable") &&
        !folder.includes("night") &&
        existsSync(join(resources, folder, "splash.png")),
    );
    // Without this floor a renamed folder would leave the list empty and the loop would check
    // nothing.
    expect(folders.length).toBeGreaterThan(5);
    for (const folder of folders) {
      // Android wants the qualifiers in a fixed order, orientation before night before density:
      // `drawable-port-hdpi` becomes `drawable-port-night-hdpi`, and plain `drawable` becomes
      // `drawable-night`.
      const night = folder.replace(
        /^drawable(-port|-land)?/,
        (_, orientation = "") => `drawable${orientation}-night`,
      );
      expect(pngSize(join(resources, night, "splash.png")), night).toEqual(
        pngSize(join(resources, folder, "splash.png")),
      );
    }
    // The same colour as the dark bitmaps' background, so picture and window meet without an edge.
    expect(read("android/app/src/main/res/values-night/splash.xml")).toMatch(
      /name="splash_background">#070709</,
    );
  });

  it.each(["ios/App/App/Assets.xcassets/AppIcon.appiconset", "ios/App/App/Assets.xcassets/Splash.imageset"])(
    "has every file %s names, with a dark one beside the light",
    (folder) => {
      const { images } = JSON.parse(read(`${folder}/Contents.json`)) as {
        images: { filename: string; appearances?: { value: string }[] }[];
      };
      for (const { filename } of images)
        expect(existsSync(join(import.meta.dirname, "..", folder, filename)), filename).toBe(true);
      // Some pictures have to be marked dark, but not all of them: the unmarked ones are what
      // light mode shows.
      const dark = images.filter((image) =>
        image.appearances?.some((appearance) => appearance.value === "dark"),
      );
      expect(dark.length).toBeGreaterThan(0);
      expect(dark.length).toBeLessThan(images.length);
    },
  );
});
