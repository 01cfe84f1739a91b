import { createReadStream, existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { PREVIEW_POLICY } from "./server/previewPolicy.js";

// The companion server serves dist/ and answers /api; in dev, Vite proxies /api to it.
const apiTarget = process.env.NORVA_DEV_API ?? "http://127.0.0.1:8787";

const root = fileURLToPath(new URL(".", import.meta.url));

// On-device Python loads these from our own origin, under /pyodide/, never from a CDN.
const PYODIDE_DIR = join(root, "node_modules", "pyodide");
const PYODIDE_FILES = ["pyodide.asm.mjs", "pyodide.asm.wasm", "python_stdlib.zip", "pyodide-lock.json"];
const PYODIDE_TYPES: Record<string, string> = {
  mjs: "text/javascript",
  wasm: "application/wasm",
  zip: "application/zip",
  json: "application/json",
};

function pyodideFiles(): Plugin {
  return {
    name: "norva-pyodide-files",
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const name = request.url?.match(/^\/pyodide\/([^/?#]+)/)?.[1] ?? "";
        if (!PYODIDE_FILES.includes(name)) return next();
        response.setHeader("Content-Type", PYODIDE_TYPES[name.split(".").pop() ?? ""] ?? "");
        createReadStream(join(PYODIDE_DIR, name)).pipe(response);
      });
    },
    async generateBundle() {
      for (const name of PYODIDE_FILES) {
        const path = join(PYODIDE_DIR, name);
        if (!existsSync(path)) throw new Error(`pyodide is missing ${name}: run npm ci.`);
        this.emitFile({ type: "asset", fileName: `pyodide/${name}`, source: await readFile(path) });
      }
    },
  };
}

// The dev server sends the preview with the same sandbox as the companion server does.
function previewSandbox(): Plugin {
  return {
    name: "norva-preview-sandbox",
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url?.startsWith("/preview.html"))
          response.setHeader("Content-Security-Policy", PREVIEW_POLICY);
        next();
      });
    },
  };
}

export default defineConfig({
  plugins: [pyodideFiles(), previewSandbox()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    target: "es2022",
    // A style sheet as a data: address would be refused by the content policy.
    assetsInlineLimit: (file: string) => (file.endsWith(".css") ? false : undefined),
    rollupOptions: {
      input: {
        index: join(root, "index.html"),
        ide: join(root, "ide.html"),
        preview: join(root, "preview.html"),
      },
    },
  },
  // Pyodide reaches for node: modules only when it runs under Node; the browser never loads them.
  worker: { format: "es", rollupOptions: { external: [/^node:/] } },
  optimizeDeps: { exclude: ["pyodide"] },
  server: {
    proxy: { "/api": { target: apiTarget, changeOrigin: false } },
  },
});
