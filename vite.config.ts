import { defineConfig } from "vite";
import { precompress } from "./scripts/precompress.ts";

// The companion server serves dist/ and answers /api; in dev, Vite proxies /api to it.
const apiTarget = process.env.NORVA_DEV_API ?? "http://127.0.0.1:8787";

export default defineConfig({
  plugins: [precompress()],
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
