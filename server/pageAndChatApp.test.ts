import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createPageAndChatApp } from "./pageAndChatApp";
import { readSettings } from "./settings";

const dist = mkdtempSync(join(tmpdir(), "norva-dist-"));
mkdirSync(join(dist, "assets"));
writeFileSync(join(dist, "index.html"), "<!doctype html><title>Norva AI | Studio</title>");
writeFileSync(join(dist, "assets", "index-a1b2c3.js"), "console.log(1);");
writeFileSync(join(dist, "assets", "index-a1b2c3.css"), "body{}");
writeFileSync(join(dist, "manifest.webmanifest"), "{}");
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const settings = readSettings({});

describe("createPageAndChatApp", () => {
  const app = createPageAndChatApp({ settings, distDir: dist });

  it.each([
    ["/", /^text\/html/, "no-cache"],
    ["/index.html", /^text\/html/, "no-cache"],
    ["/assets/index-a1b2c3.js", /^text\/javascript/, "public, max-age=31536000, immutable"],
    ["/assets/index-a1b2c3.css", /^text\/css/, "public, max-age=31536000, immutable"],
    ["/manifest.webmanifest", /^application\/manifest\+json/, "no-cache"],
  ])("serves %s with its type and cache rule", async (path, type, cache) => {
    const res = await app.request(path);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(type);
    expect(res.headers.get("cache-control")).toBe(cache);
  });

  it.each(["/missing.js", "/../package.json", "/assets/%2e%2e/%2e%2e/package.json"])(
    "answers 404 for %s",
    async (path) => {
      expect((await app.request(path)).status).toBe(404);
    },
  );

  it("answers unknown API paths with a JSON error", async () => {
    const res = await app.request("/api/nothing", { method: "POST" });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: "No such API: POST /api/nothing" });
  });

  it("mounts extra route groups before the page", async () => {
    const withRoutes = createPageAndChatApp({
      settings,
      distDir: dist,
      routes: [(a) => a.get("/api/auth/ping", (c) => c.json({ pong: true }))],
    });
    expect(await (await withRoutes.request("/api/auth/ping")).json()).toEqual({ pong: true });
  });

  it("says how to build the page when dist/ is missing", async () => {
    const bare = createPageAndChatApp({ settings, distDir: join(dist, "nothing-here") });
    const res = await bare.request("/");
    expect(res.status).toBe(503);
    expect(await res.text()).toMatch(/npm run build/);
  });
});
