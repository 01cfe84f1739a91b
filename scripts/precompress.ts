// Vite plugin: after the build, each compressible file of dist/ gets a brotli (.br) and a gzip
// (.gz) twin, which the server sends to clients that accept them instead of compressing per request.
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|wasm|xml|ico|ttf)$/i;
// Smaller files gain nothing worth a second request path.
const MIN_BYTES = 1024;
// The best brotli setting takes seconds per megabyte: large library files get a faster one.
const LARGE_BYTES = 1024 * 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? filesUnder(path) : Promise.resolve([path]);
    }),
  );
  return nested.flat();
}

async function compressFile(path: string): Promise<void> {
  const data = await readFile(path);
  const quality = data.length > LARGE_BYTES ? 6 : 11;
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    }),
    gzipAsync(data, { level: 9 }),
  ]);
  // A twin that saves little is not worth the Vary dance.
  if (br.length < data.length * 0.9) await writeFile(`${path}.br`, br);
  if (gz.length < data.length * 0.9) await writeFile(`${path}.gz`, gz);
}

export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "norva-precompress",
    // The test build (`--mode test`) is only ever fetched over loopback, where twins save
    // nothing; compressing them is most of a build's time.
    apply: (_config, { command, mode }) => command === "build" && mode !== "test",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      const files = (await filesUnder(outDir)).filter((path) => COMPRESSIBLE.test(path));
      const sized = await Promise.all(files.map(async (path) => ({ path, size: (await stat(path)).size })));
      await Promise.all(sized.filter(({ size }) => size >= MIN_BYTES).map(({ path }) => compressFile(path)));
    },
  };
}
