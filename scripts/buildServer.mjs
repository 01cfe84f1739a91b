// The server compiled to JavaScript for production: one ES module per entry in dist-server/,
// packages left to node_modules, so `node dist-server/main.js` runs with no TypeScript loader.
import { build } from "esbuild";

await build({
  entryPoints: { main: "server/main.ts", backup: "server/backup.ts" },
  outdir: "dist-server",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20.19",
  packages: "external",
  sourcemap: "linked",
  logLevel: "warning",
});
