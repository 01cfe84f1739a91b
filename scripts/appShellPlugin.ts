// Build step of the installable web app: writes /sw.js, the service worker of this build, with
// the app shell's files, the digest of each, and a version made from their contents. A new build
// with any changed file gets a new version, so browsers install the new worker and drop the old
// shell; the worker serves a kept file only while it matches its digest, so nothing put in the
// cache by anyone else ever runs.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { build, type Plugin, type Rollup } from "vite";
import type { ShellManifest } from "../src/serviceWorker/shellRules.ts";

const WORKER_ENTRY = "src/serviceWorker/appShellWorker.ts";
const WORKER_FILE = "sw.js";

// The shell: the page, what its first load needs, fonts and icons. Lazily loaded chunks (PDF
// reader, recognition engine, exporters) stay on the network.
const SHELL_ASSET = /\.(css|woff2?|png|svg|ico|webmanifest)$/;

function publicFiles(dir: string): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else found.set(relative(dir, path).split(sep).join("/"), readFileSync(path));
    }
  };
  try {
    walk(dir);
  } catch {
    // No public folder: nothing to add.
  }
  return found;
}

/** Entry chunks and everything they import statically: what the first load runs. */
function firstLoadChunks(bundle: Rollup.OutputBundle): Set<string> {
  const chunks = new Map(
    Object.values(bundle)
      .filter((item): item is Rollup.OutputChunk => item.type === "chunk")
      .map((chunk) => [chunk.fileName, chunk]),
  );
  const reached = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = chunks.get(fileName);
    if (!chunk || reached.has(fileName)) return;
    reached.add(fileName);
    chunk.imports.forEach(visit);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
  return reached;
}

/** The shell's files with their contents, keyed by path from the site root, sorted. */
export function shellFiles(
  bundle: Rollup.OutputBundle,
  extra: ReadonlyMap<string, Buffer | string>,
): Map<string, Buffer | string> {
  const firstLoad = firstLoadChunks(bundle);
  const files = new Map<string, Buffer | string>();
  for (const item of Object.values(bundle)) {
    if (item.type === "chunk" && firstLoad.has(item.fileName)) files.set(item.fileName, item.code);
    if (item.type === "asset" && (item.fileName === "index.html" || SHELL_ASSET.test(item.fileName))) {
      files.set(item.fileName, typeof item.source === "string" ? item.source : Buffer.from(item.source));
    }
  }
  for (const [name, content] of extra) if (SHELL_ASSET.test(name)) files.set(name, content);
  return new Map([...files].sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** SHA-256 of a file, in hex, as the worker computes it from a kept copy. */
export function fileDigest(content: Buffer | string): string {
  return createHash("sha256").update(content).digest("hex");
}

/** The worker's manifest: "/" is the page as well, and every path has its file's digest. */
export function shellManifest(files: ReadonlyMap<string, Buffer | string>): ShellManifest {
  const digests: Record<string, string> = {};
  const page = files.get("index.html");
  if (page !== undefined) digests["/"] = fileDigest(page);
  for (const [name, content] of files) digests[`/${name}`] = fileDigest(content);
  return { version: shellVersion(files), files: digests };
}

/** A short digest of every path and content: it changes whenever any shell file does. */
export function shellVersion(files: ReadonlyMap<string, Buffer | string>): string {
  const hash = createHash("sha256");
  for (const [name, content] of files) hash.update(name).update("\0").update(content).update("\0");
  return hash.digest("hex").slice(0, 16);
}

async function buildWorker(root: string, manifest: ShellManifest): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    logLevel: "warn",
    publicDir: false,
    define: { __APP_SHELL__: JSON.stringify(manifest) },
    build: {
      write: false,
      minify: true,
      emptyOutDir: false,
      target: "es2022",
      lib: {
        entry: join(root, WORKER_ENTRY),
        formats: ["iife"],
        name: "norvaAppShell",
        fileName: () => WORKER_FILE,
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((item) => item.type === "chunk");
  if (chunk?.type !== "chunk") throw new Error("The service worker did not build.");
  return chunk.code;
}

export function appShellPlugin(): Plugin {
  let root = "";
  let publicDir = "";
  let outDir = "";
  let names: string[] = [];
  return {
    name: "norva-app-shell",
    apply: "build",
    // After the page itself is emitted, so that it is part of the shell and its version.
    enforce: "post",
    configResolved(config) {
      root = config.root;
      publicDir = config.publicDir;
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      names = [...shellFiles(bundle, publicDir ? publicFiles(publicDir) : new Map()).keys()];
    },
    // The digests are of the files as written (a source map comment goes in on the way), so the
    // worker is made once they are on disk.
    async writeBundle() {
      const files = new Map(names.map((name) => [name, readFileSync(join(outDir, name))] as const));
      writeFileSync(join(outDir, WORKER_FILE), await buildWorker(root, shellManifest(files)));
    },
  };
}
