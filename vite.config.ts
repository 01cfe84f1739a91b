import { createReadStream, existsSync, readdirSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { appShellPlugin } from "./scripts/appShellPlugin.ts";
import { precompress } from "./scripts/precompress.ts";
import { DIAGRAM_FRAME_PATH, DIAGRAM_FRAME_POLICY } from "./server/diagramFrameRoute.js";
import {
  IDE_FRAME_PATH,
  ideFramePolicy,
  PREVIEW_FRAME_PATH,
  previewFramePolicy,
} from "./server/runFramePolicies.js";

// The companion server serves dist/ and answers /api; in dev, Vite proxies /api to it.
const apiTarget = process.env.NORVA_DEV_API ?? "http://127.0.0.1:8787";

const require = createRequire(import.meta.url);

function packageDir(name: string): string {
  return dirname(require.resolve(`${name}/package.json`));
}

function packageVersion(name: string): string {
  return (JSON.parse(readFileSync(join(packageDir(name), "package.json"), "utf8")) as { version: string })
    .version;
}

// Library files that are fetched by name at run time (the recognition worker, its core and
// language data, the PDF reader's character maps and standard fonts), so Vite cannot bundle them. They are copied
// under a folder named after the versions: /assets is cached for good, and a new version must
// get a new address.
const libraryDir = `assets/lib-tesseract-${packageVersion("tesseract.js")}-core-${packageVersion("tesseract.js-core")}-pdfjs-${packageVersion("pdfjs-dist")}`;

function libraryFiles(): Map<string, string> {
  const files = new Map<string, string>();
  const tesseract = packageDir("tesseract.js");
  const core = packageDir("tesseract.js-core");
  const eng = packageDir("@tesseract.js-data/eng");
  const pdfjs = packageDir("pdfjs-dist");
  files.set("ocr/worker.min.js", join(tesseract, "dist", "worker.min.js"));
  // The recognition runs LSTM only; these are its cores with and without (relaxed) SIMD.
  for (const name of ["tesseract-core-lstm", "tesseract-core-simd-lstm", "tesseract-core-relaxedsimd-lstm"])
    files.set(`ocr/core/${name}.wasm.js`, join(core, `${name}.wasm.js`));
  files.set("ocr/lang/eng.traineddata.gz", join(eng, "4.0.0_best_int", "eng.traineddata.gz"));
  for (const folder of ["cmaps", "standard_fonts"])
    for (const name of readdirSync(join(pdfjs, folder)))
      files.set(`pdf/${folder}/${name}`, join(pdfjs, folder, name));
  return files;
}

function libraryAssets(): Plugin {
  const files = libraryFiles();
  return {
    name: "norva-library-assets",
    configureServer(server) {
      server.middlewares.use(`/${libraryDir}/`, (request, response, next) => {
        const source = files.get((request.url ?? "").split("?")[0]?.replace(/^\//, "") ?? "");
        if (!source) return next();
        response.setHeader(
          "Content-Type",
          source.endsWith(".js") ? "text/javascript; charset=utf-8" : "application/octet-stream",
        );
        response.end(readFileSync(source));
      });
    },
    generateBundle() {
      for (const [name, source] of files)
        this.emitFile({ type: "asset", fileName: `${libraryDir}/${name}`, source: readFileSync(source) });
    },
  };
}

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

// The dev server sends the sandboxed frames with the same policies as the companion server does.
function runFrameSandboxes(): Plugin {
  const wandbox = new URL(process.env.NORVA_WANDBOX_URL || "https://wandbox.org").origin;
  return {
    name: "norva-run-frame-sandboxes",
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = request.url?.split(/[?#]/)[0];
        if (path === DIAGRAM_FRAME_PATH) response.setHeader("Content-Security-Policy", DIAGRAM_FRAME_POLICY);
        if (path === PREVIEW_FRAME_PATH)
          response.setHeader("Content-Security-Policy", previewFramePolicy([]));
        if (path === IDE_FRAME_PATH) {
          const own = `http://${request.headers.host ?? "localhost"}`;
          // Vite's dev server puts style sheets in as style elements.
          const policy = ideFramePolicy(wandbox, [own], []).replace(
            "style-src 'self'",
            "style-src 'self' 'unsafe-inline'",
          );
          response.setHeader("Content-Security-Policy", policy);
        }
        // The frames are an opaque origin that loads our modules; the API stays closed to them.
        if (request.headers.origin === "null" && !path?.startsWith("/api"))
          response.setHeader("Access-Control-Allow-Origin", "*");
        next();
      });
    },
  };
}

// In dev a share link's address is answered by the shared page, as the companion server does.
function sharedPageRoute(): Plugin {
  return {
    name: "norva-shared-page",
    configureServer(server) {
      server.middlewares.use((request, _response, next) => {
        if (request.url?.startsWith("/s/")) request.url = "/share.html";
        next();
      });
    },
  };
}

export default defineConfig({
  // The sandboxes' headers first, so that they are on the files the other plugins answer too.
  plugins: [
    runFrameSandboxes(),
    sharedPageRoute(),
    libraryAssets(),
    pyodideFiles(),
    appShellPlugin(),
    precompress(),
  ],
  define: { "import.meta.env.VITE_LIBRARY_BASE": JSON.stringify(`/${libraryDir}/`) },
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
        "ide-frame": join(root, "ide-frame.html"),
        admin: join(root, "admin.html"),
        share: join(root, "share.html"),
        preview: join(root, "preview.html"),
        "preview-frame": join(root, "preview-frame.html"),
        diagram: join(root, "diagram-frame.html"),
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
