/*
 * Checks which files of a build enter the app shell, and how their digests and version follow from
 * the contents. Small hand-made bundles stand in for Rollup's output and pass through shellFiles,
 * whose result feeds shellManifest or shellVersion. Nothing is built or read from disk, so the
 * plugin's own hooks are not exercised.
 */
import { createHash } from "node:crypto";
import type { Rollup } from "vite";
import { describe, expect, it } from "vitest";
import { shellFiles, shellManifest, shellVersion } from "./appShellPlugin";

/**
 * The cast allows a partial object: these are the only chunk fields shellFiles and its import walk
 * read.
 */
function chunk(fileName: string, code: string, isEntry: boolean, imports: string[] = []): Rollup.OutputChunk {
  return { type: "chunk", fileName, code, isEntry, imports } as unknown as Rollup.OutputChunk;
}
function asset(fileName: string, source: string): Rollup.OutputAsset {
  return { type: "asset", fileName, source } as unknown as Rollup.OutputAsset;
}

/**
 * Keyed by file name, as Rollup keys its bundles.
 */
function bundleOf(...items: (Rollup.OutputChunk | Rollup.OutputAsset)[]): Rollup.OutputBundle {
  return Object.fromEntries(items.map((item) => [item.fileName, item]));
}

/**
 * The entry imports the shared chunk, while nothing imports the pdf chunk statically, which makes
 * it the lazy one. The two parameters let a test change one script or one icon alone.
 */
const build = (mainCode: string, icon = "png-1") =>
  bundleOf(
    asset("index.html", '<script src="/assets/index-aa.js"></script>'),
    chunk("assets/index-aa.js", mainCode, true, ["assets/shared-bb.js"]),
    chunk("assets/shared-bb.js", "shared", false),
    chunk("assets/pdf-cc.js", "lazy pdf reader", false),
    asset("assets/index-dd.css", "body{}"),
    asset("assets/inter-ee.woff2", "font"),
    asset("assets/index-aa.js.map", "{}"),
    asset("icons/icon-192.png", icon),
  );

describe("the app shell of a build", () => {
  it("holds the page, its first-load scripts, styles, fonts and icons, not lazy chunks or maps", () => {
    // The second map plays the public folder's files, which pass the same extension filter.
    const files = shellFiles(build("main"), new Map([["manifest.webmanifest", "{}"]]));
    // Compared in order too: shellFiles sorts by path, and the version hash depends on that order.
    expect([...files.keys()]).toEqual([
      "assets/index-aa.js",
      "assets/index-dd.css",
      "assets/inter-ee.woff2",
      "assets/shared-bb.js",
      "icons/icon-192.png",
      "index.html",
      "manifest.webmanifest",
    ]);
  });

  it("gives the worker every file's digest, the page's under / as well", () => {
    const sha = (text: string) => createHash("sha256").update(text).digest("hex");
    const { files } = shellManifest(shellFiles(build("main"), new Map()));
    expect(files["/"]).toBe(sha('<script src="/assets/index-aa.js"></script>'));
    expect(files["/index.html"]).toBe(files["/"]);
    expect(files["/assets/index-aa.js"]).toBe(sha("main"));
    expect(Object.keys(files)).not.toContain("/assets/pdf-cc.js");
  });

  it("gets a new version when any shell file changes, and keeps it when nothing does", () => {
    const version = (bundle: Rollup.OutputBundle) => shellVersion(shellFiles(bundle, new Map()));
    expect(version(build("main"))).toBe(version(build("main")));
    expect(version(build("main v2"))).not.toBe(version(build("main")));
    // Only the icon differs here, so the version must cover assets as well as scripts.
    expect(version(build("main", "png-2"))).not.toBe(version(build("main")));
  });
});
