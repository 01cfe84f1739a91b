// The native projects ask for what dictation and read-aloud need: without the permission or the
// usage text the phone refuses the microphone, and iOS ends an app that asks without a text.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

// Comments out first, so that an entry commented away does not count.
const read = (path: string) =>
  readFileSync(join(import.meta.dirname, "..", path), "utf8").replace(/<!--[\s\S]*?-->/g, "");

const names = (xml: string, tag: string) =>
  [...xml.matchAll(new RegExp(`<${tag}\\s[^>]*android:name="([^"]+)"`, "g"))].map((match) => match[1]);

describe("AndroidManifest.xml", () => {
  const manifest = read("android/app/src/main/AndroidManifest.xml");

  it("asks for the microphone beside the network", () => {
    expect(names(manifest, "uses-permission")).toEqual(
      expect.arrayContaining(["android.permission.INTERNET", "android.permission.RECORD_AUDIO"]),
    );
  });

  it("names the speech recognition and text-to-speech services it looks for", () => {
    const queries = manifest.match(/<queries>([\s\S]*?)<\/queries>/)?.[1] ?? "";
    expect(names(queries, "action")).toEqual(
      expect.arrayContaining(["android.speech.RecognitionService", "android.intent.action.TTS_SERVICE"]),
    );
  });
});

describe("Info.plist", () => {
  const plist = read("ios/App/App/Info.plist");
  const text = (key: string) =>
    plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1]?.trim();

  it.each([
    ["NSMicrophoneUsageDescription", /microphone.*dictate/i],
    ["NSSpeechRecognitionUsageDescription", /dictate.*text/i],
  ])("explains %s in words the user understands", (key, words) => {
    expect(text(key)).toMatch(words);
    expect(text(key)?.startsWith("Norva AI")).toBe(true);
  });
});
