/*
 * Checks which responses leave the server compressed, and that they decode to the original
 * content. A temporary build directory holds a script with its ready-made .br and .gz copies,
 * while two small routes return a large and a tiny JSON body. Requests go to an app built afresh
 * by app(), whose chat engine is a fake provider shared by the tests. The last table tests the
 * choice of encoding alone, without a request.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeProvider, startFakeProvider } from "../test-support/fakeProvider";
import { chooseEncoding } from "./jsonCompression";
import { createPageAndChatApp } from "./pageAndChatApp";
import { readSettings } from "./settings";

const script = `console.log(${JSON.stringify("x".repeat(5000))});`;
const dist = mkdtempSync(join(tmpdir(), "norva-dist-"));
mkdirSync(join(dist, "assets"));
writeFileSync(join(dist, "index.html"), "<!doctype html><title>Norva</title>");
writeFileSync(join(dist, "assets", "app-1.js"), script);
// Both copies are made from the same string as the plain file, so each variant must decode to
// exactly `script`.
writeFileSync(join(dist, "assets", "app-1.js.br"), brotliCompressSync(script));
writeFileSync(join(dist, "assets", "app-1.js.gz"), gzipSync(script));
afterAll(() => rmSync(dist, { recursive: true, force: true }));

/**
 * 400 entries make a body well worth compressing; the { ok: true } of /api/small is the
 * counterpart that must stay plain.
 */
const bigList = { documents: Array.from({ length: 400 }, (_, id) => ({ id: String(id), title: "A chat" })) };

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());

/**
 * A function because provider.url exists only once beforeAll has run.
 */
function app() {
  return createPageAndChatApp({
    settings: readSettings({ NORVA_LLM_BASE_URL: provider.url }),
    distDir: dist,
    routes: [
      (a) => {
        a.get("/api/big", (c) => c.json(bigList));
        a.get("/api/small", (c) => c.json({ ok: true }));
      },
    ],
  });
}

/**
 * The response body arrives still encoded here, so the tests undo the encoding themselves. A null
 * encoding means the bytes are already plain text.
 */
function decoded(encoding: string | null, body: Buffer): string {
  if (encoding === "br") return brotliDecompressSync(body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(body).toString("utf8");
  return body.toString("utf8");
}

describe("compression", () => {
  // In the second case q=0 forbids br outright, so gzip is served although a .br copy exists.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate, br;q=0", "gzip"],
    ["identity", null],
    ["", null],
  ])("serves a built file for Accept-Encoding %j as %s, same type and bytes", async (accept, encoding) => {
    const res = await app().request("/assets/app-1.js", { headers: { "Accept-Encoding": accept } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-encoding")).toBe(encoding);
    expect(res.headers.get("content-type")).toMatch(/^text\/javascript/);
    expect(decoded(encoding, Buffer.from(await res.arrayBuffer()))).toBe(script);
  });

  it.each([
    ["/api/big", "br", "br"],
    ["/api/big", "gzip", "gzip"],
    ["/api/big", "", null],
    ["/api/small", "br", null],
  ])("answers %s to Accept-Encoding %j compressed as %s", async (path, accept, encoding) => {
    const res = await app().request(path, { headers: { "Accept-Encoding": accept } });
    expect(res.headers.get("content-encoding")).toBe(encoding);
    // Expected on uncompressed answers as well: a cache has to know that the same path can vary
    // with this header.
    expect(res.headers.get("vary")).toMatch(/accept-encoding/i);
    const body = Buffer.from(await res.arrayBuffer());
    // The length must be that of the compressed bytes, not of the JSON before compression.
    if (encoding) expect(res.headers.get("content-length")).toBe(String(body.length));
    expect(JSON.parse(decoded(encoding, body))).toEqual(path === "/api/big" ? bigList : { ok: true });
  });

  it("never compresses or holds back the event stream", async () => {
    // With the upstream reply left hanging, an encoder or buffer waiting for the end would never
    // let the words through.
    provider.script("wait", { chunks: ["first words"], hang: true });
    const res = await app().request("/api/chat", {
      method: "POST",
      headers: { "Content-Type": "application/json", "Accept-Encoding": "br, gzip" },
      body: JSON.stringify({ prompt: "wait", engine: "norva-1" }),
    });
    expect(res.headers.get("content-encoding")).toBeNull();
    const reader = res.body?.getReader();
    let seen = "";
    // The provider never finishes: the first words arrive while it is still open.
    while (!seen.includes("first words")) {
      const next = await reader?.read();
      // A stream that ends early leaves the loop, and the assertion below then fails with what was
      // seen.
      if (!next || next.done) break;
      seen += new TextDecoder().decode(next.value);
    }
    expect(seen).toContain("first words");
    // Ends the reply from this side, since the provider will not.
    await reader?.cancel();
  });

  // Weights decide only whether an encoding is allowed, not which is preferred: br at 0.5 still
  // beats gzip at 0.8. A wildcard admits br, while "*;q=0" rules out whatever is not named and
  // leaves gzip.
  it.each([
    ["br;q=0.5, gzip;q=0.8", "br"],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["deflate", null],
  ])("chooses the encoding for %j: %s", (accept, encoding) => {
    expect(chooseEncoding(accept)).toBe(encoding);
  });
});
