// Build step of the installable web app: writes /sw.js, the service worker of this build, with
// the list of the app shell's files and a version made from their contents. A new build with
// any changed file gets a new version, so browsers install the new worker and drop the old shell.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { build, type Plugin, type Rollup } from "vite";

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

/** A short digest of every path and content: it changes whenever any shell file does. */
export function shellVersion(files: ReadonlyMap<string, Buffer | string>): string {
  const hash = createHash("sha256");
  for (const [name, content] of files) hash.update(name).update("\0").update(content).update("\0");
  return hash.digest("hex").slice(0, 16);
}

async function buildWorker(root: string, manifest: { version: string; files: string[] }): Promise<string> {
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
  return {
    name: "norva-app-shell",
    apply: "build",
    // After the page itself is emitted, so that it is part of the shell and its version.
    enforce: "post",
    configResolved(config) {
      root = config.root;
      publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      const files = shellFiles(bundle, publicDir ? publicFiles(publicDir) : new Map());
      const paths = [...files.keys()].map((name) => `/${name}`);
      const manifest = { version: shellVersion(files), files: ["/", ...paths] };
      this.emitFile({ type: "asset", fileName: WORKER_FILE, source: await buildWorker(root, manifest) });
    },
  };
}
