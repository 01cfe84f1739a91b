// The server compiled to JavaScript for production: one ES module per entry in dist-server/,
// packages left to node_modules, so `node dist-server/main.js` runs with no TypeScript loader.
// What a module loads with `import()` becomes a chunk of its own, read only when first used.
// A folder given as argument takes the build instead (tests; it must be inside the repository,
// for the packages to be found).
import { rmSync } from "node:fs";
import { build } from "esbuild";

const outdir = process.argv[2] ?? "dist-server";
// Chunk names carry a hash: those of an earlier build would pile up.
rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: { main: "server/main.ts", backup: "server/backup.ts" },
  outdir,
  bundle: true,
  splitting: true,
  chunkNames: "chunks/[name]-[hash]",
  platform: "node",
  format: "esm",
  target: "node20.19",
  packages: "external",
  sourcemap: "linked",
  logLevel: "warning",
});
