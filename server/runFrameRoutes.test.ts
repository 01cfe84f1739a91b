/*
 * Drives the page-and-chat app in process over a throwaway dist folder and reads back the headers
 * that the run frames, the run windows and the API send. Folder, settings and app are made once at
 * load and shared by the cases, none of which changes them; the folder is removed after the last
 * case. The closing table calls runFrameAncestors directly, without the app.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createPageAndChatApp } from "./pageAndChatApp";
import { runFrameAncestors } from "./runFramePolicies";
import { readSettings } from "./settings";

const dist = mkdtempSync(join(tmpdir(), "norva-run-frames-"));
mkdirSync(join(dist, "pyodide"));
mkdirSync(join(dist, "assets"));
writeFileSync(join(dist, "index.html"), "<!doctype html><title>Norva AI | Studio</title>");
// The cases read only the status and headers of these pages, never their text, so one stub body
// serves for all four.
for (const page of ["preview.html", "preview-frame.html", "ide.html", "ide-frame.html"])
  writeFileSync(join(dist, page), "<!doctype html><title>Norva Execution</title>");
writeFileSync(join(dist, "assets", "ide-frame-1a2b.js"), "export {};");
writeFileSync(join(dist, "pyodide", "pyodide.asm.wasm"), new Uint8Array([0, 97, 115, 109]));
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const SHELL = "capacitor://localhost";
const settings = readSettings({
  NORVA_WANDBOX_URL: "https://compile.example/wandbox",
  NORVA_TRUSTED_ORIGINS: `${SHELL},https://localhost`,
  PORT: "8787",
});
const app = createPageAndChatApp({ settings, distDir: dist });

// What differs between any two files or answers.
const PER_ANSWER = new Set([
  "content-security-policy",
  "content-length",
  "etag",
  "last-modified",
  "x-request-id",
]);

function steadyHeaders(headers: Headers): [string, string][] {
  // Iterating Headers gives lower-cased names in sorted order, so PER_ANSWER must be in lower
  // case, and two results compare equal whatever order the headers were set in.
  return [...headers].filter(([name]) => !PER_ANSWER.has(name));
}

function directives(policy: string | null): string[] {
  // A missing header gives a list with one empty string, so a case then fails on its expectation
  // and not on a null.
  return (policy ?? "").split(";").map((directive) => directive.trim());
}

describe("the run frames", () => {
  it("send the preview frame sandboxed, without network, framed only by our pages", async () => {
    const frame = await app.request("/preview-frame.html");
    expect(frame.status).toBe(200);
    const policy = directives(frame.headers.get("content-security-policy"));
    // Compared whole, so that one more sandbox token fails the case; arrayContaining below would
    // let added directives pass.
    expect(policy[0]).toBe("sandbox allow-scripts allow-modals");
    expect(policy).toEqual(
      expect.arrayContaining([
        "connect-src 'none'",
        "form-action 'none'",
        `frame-ancestors 'self' ${SHELL} https://localhost`,
      ]),
    );
  });

  it("send the IDE frame sandboxed, connecting only to the compile service and Python's files", async () => {
    // The host is spelled out because the policy names the origin of the request beside the public
    // one. Were the two equal, ideFramePolicy would list the Python path once.
    const frame = await app.request("http://norva.test:8787/ide-frame.html");
    const policy = directives(frame.headers.get("content-security-policy"));
    expect(policy[0]).toBe("sandbox allow-scripts");
    // Under CSP a source path ending in a slash covers everything below it; without the slash it
    // would match that exact path only.
    expect(policy).toContain(
      "connect-src http://127.0.0.1:8787/pyodide/ http://norva.test:8787/pyodide/ https://compile.example",
    );
    expect(policy).toEqual(
      expect.arrayContaining(["worker-src blob:", `frame-ancestors 'self' ${SHELL} https://localhost`]),
    );
  });

  // With allow-scripts present, allow-same-origin would give the frame our origin back, and with
  // it our cookies and storage.
  it.each(["preview-frame.html", "ide-frame.html"])("never let %s out of its sandbox", async (page) => {
    const policy = (await app.request(`/${page}`)).headers.get("content-security-policy") ?? "";
    expect(policy).not.toMatch(/allow-same-origin|allow-top-navigation|allow-popups|allow-forms/);
  });

  it("send the run windows under the app's own policy, framed only by us and the trusted shell", async () => {
    const appPage = await app.request("/index.html");
    const appPolicy = directives(appPage.headers.get("content-security-policy"));
    expect(appPolicy).toContain("frame-ancestors 'none'");
    for (const page of ["/preview.html", "/ide.html"]) {
      const answer = await app.request(page);
      const policy = directives(answer.headers.get("content-security-policy"));
      // The order counts too: runWindowPolicy drops the app's frame-ancestors, keeps the other
      // directives in their order and puts its own last.
      expect(policy).toEqual([
        ...appPolicy.filter((directive) => !directive.startsWith("frame-ancestors")),
        `frame-ancestors 'self' ${SHELL} https://localhost`,
      ]);
      // Every other header as the app's page has it, X-Frame-Options included.
      expect(steadyHeaders(answer.headers)).toEqual(steadyHeaders(appPage.headers));
    }
  });

  it("tell a framed run window which origins may hand it code", async () => {
    const answer = await app.request("/api/run-origins");
    // The public origin comes first, then the trusted ones as the setting lists them. The route
    // sets no Cache-Control itself, so the no-store checked next has to come from middleware.
    expect(await answer.json()).toEqual({ origins: ["http://127.0.0.1:8787", SHELL, "https://localhost"] });
    expect(answer.headers.get("cache-control")).toBe("no-store");
  });

  // A frame sandboxed without allow-same-origin sends "Origin: null", which makes even our own
  // files cross-origin to it. Streaming compilation in browsers also insists on the
  // application/wasm type.
  it("let the frames' opaque origin load our public files, and serve Python's as WebAssembly", async () => {
    const headers = { Origin: "null" };
    const script = await app.request("/assets/ide-frame-1a2b.js", { headers });
    expect(script.headers.get("access-control-allow-origin")).toBe("*");
    const wasm = await app.request("/pyodide/pyodide.asm.wasm", { headers });
    expect(wasm.headers.get("content-type")).toBe("application/wasm");
    expect(wasm.headers.get("access-control-allow-origin")).toBe("*");
    expect(
      (await app.request("/index.html", { headers })).headers.get("access-control-allow-origin"),
    ).toBeNull();
  });

  it("grant the API nothing to an opaque origin", async () => {
    const headers = { Origin: "null", "Content-Type": "application/json" };
    const read = await app.request("/api/chat", { headers: { Origin: "null" } });
    expect(read.headers.get("access-control-allow-origin")).toBeNull();
    const preflight = await app.request("/api/db/users/u1/chats/c1", {
      method: "OPTIONS",
      headers: { Origin: "null", "Access-Control-Request-Method": "PUT" },
    });
    expect(preflight.headers.get("access-control-allow-origin")).toBeNull();
    // For writeGuard a missing Origin passes, but the text "null" is an origin like any other and
    // not a trusted one. The JSON type rules out a refusal over the body.
    const write = await app.request("/api/chat", { method: "POST", headers, body: "{}" });
    expect(write.status).toBe(403);
  });
});

describe("the run frames' ancestors", () => {
  it.each([
    [[], "frame-ancestors 'self'"],
    [["https://localhost", "https://localhost"], "frame-ancestors 'self' https://localhost"],
    // A source list cannot be widened or a directive added through a setting.
    [
      ["https://a.example; script-src *", "https://b.example *", "capacitor://localhost"],
      "frame-ancestors 'self' capacitor://localhost",
    ],
  ])("of %j: %s", (embedders, expected) => {
    expect(runFrameAncestors(embedders)).toBe(expected);
  });
});
