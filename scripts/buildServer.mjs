// The server compiled to JavaScript for production: one ES module per entry in dist-server/,
// packages left to node_modules, so `node dist-server/main.js` runs with no TypeScript loader.
// What a module loads with `import()` becomes a chunk of its own, read only when first used.
import { rmSync } from "node:fs";
import { build } from "esbuild";

// Chunk names carry a hash: those of an earlier build would pile up.
rmSync("dist-server", { recursive: true, force: true });
await build({
  entryPoints: { main: "server/main.ts", backup: "server/backup.ts" },
  outdir: "dist-server",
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
