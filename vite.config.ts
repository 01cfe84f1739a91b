import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { defineConfig, type Plugin } from "vite";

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

export default defineConfig({
  plugins: [libraryAssets()],
  define: { "import.meta.env.VITE_LIBRARY_BASE": JSON.stringify(`/${libraryDir}/`) },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    target: "es2022",
  },
  server: {
    proxy: { "/api": { target: apiTarget, changeOrigin: false } },
  },
});
