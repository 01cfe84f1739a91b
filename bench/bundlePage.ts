// Bundles a bench's page module (bench/<name>.page.ts) into one script and its styles, to be
// put into a blank page of headless Chromium.
import { fileURLToPath } from "node:url";
import { build } from "vite";

export async function bundlePageModule(name: string): Promise<{ code: string; css: string }> {
  const entry = fileURLToPath(new URL(`./${name}.page.ts`, import.meta.url));
  const result = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: true,
      cssCodeSplit: false,
      lib: { entry, name, formats: ["iife"], fileName: () => `${name}.js` },
    },
  });
  let code = "";
  let css = "";
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!("output" in output)) continue;
    for (const file of output.output) {
      if (file.type === "chunk") code = file.code;
      else if (file.fileName.endsWith(".css")) css += String(file.source);
    }
  }
  if (!code) throw new Error("The bench page module did not bundle.");
  return { code, css };
}
