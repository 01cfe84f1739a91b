import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serveStatic } from "@hono/node-server/serve-static";
import { Hono } from "hono";
import { secureHeaders } from "hono/secure-headers";
import { afterAll, describe, expect, it } from "vitest";
import type { AppEnv } from "./appEnv";
import { createPageAndChatApp } from "./pageAndChatApp";
import { PREVIEW_POLICY } from "./previewPolicy";
import { installPreviewSandbox } from "./previewRoute";
import { readSettings } from "./settings";

const dist = mkdtempSync(join(tmpdir(), "norva-preview-"));
mkdirSync(join(dist, "pyodide"));
writeFileSync(join(dist, "index.html"), "<!doctype html><title>Norva AI | Studio</title>");
writeFileSync(join(dist, "preview.html"), "<!doctype html><title>Norva Execution</title>");
writeFileSync(join(dist, "pyodide", "pyodide.asm.wasm"), new Uint8Array([0, 97, 115, 109]));
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe("the preview page", () => {
  it("is sent sandboxed, without network, whatever policy the rest of the app has", async () => {
    const app = new Hono<AppEnv>();
    installPreviewSandbox(app);
    app.use("*", secureHeaders({ contentSecurityPolicy: { defaultSrc: ["'self'"], scriptSrc: ["'self'"] } }));
    app.use("*", serveStatic({ root: dist }));
    const preview = await app.request("/preview.html#kind=script&code=x");
    expect(preview.status).toBe(200);
    expect(preview.headers.get("content-security-policy")).toBe(PREVIEW_POLICY);
    expect(PREVIEW_POLICY).toMatch(/^sandbox allow-scripts allow-modals;/);
    expect(PREVIEW_POLICY).not.toMatch(/allow-same-origin|allow-top-navigation|allow-popups/);
    expect(PREVIEW_POLICY).toContain("connect-src 'none'");
    expect((await app.request("/index.html")).headers.get("content-security-policy")).toMatch(
      /default-src 'self'/,
    );
  });

  it("is sandboxed by the app, which also serves on-device Python's files as WebAssembly", async () => {
    const app = createPageAndChatApp({ settings: readSettings({}), distDir: dist });
    expect((await app.request("/preview.html")).headers.get("content-security-policy")).toBe(PREVIEW_POLICY);
    const wasm = await app.request("/pyodide/pyodide.asm.wasm");
    expect(wasm.headers.get("content-type")).toBe("application/wasm");
  });
});
