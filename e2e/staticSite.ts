/**
 * A built page on an origin of its own, for the browser tests of the phone shell and the
 * installable app.
 *
 * buildPage(outDir, env): Promise<BuiltPage>
 *   Runs `vite build --mode test` (the build without compressed twins, which this site never
 *   serves) into outDir with the given VITE_* values (as `npm run build:phone` does for the
 *   shell) and resolves with the entry script's path and the service worker's version.
 *
 * startStaticSite({ host, root, apiTarget? }): Promise<StaticSite>
 *   Serves the folder `root` on host:free-port the way the companion server serves dist/
 *   (no-cache, the right types, nothing outside the folder). With apiTarget, /api/* is passed
 *   on to that address, as one deployment would; without it /api/* answers 404.
 *   site.url, site.serve(otherRoot) (a new build from now on), site.cut(true) (every connection
 *   is dropped, as with the network gone; cut(false) restores it), site.close().
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".webmanifest": "application/manifest+json",
  ".json": "application/json",
  ".map": "application/json",
};

export interface BuiltPage {
  dir: string;
  /** Path of the page's entry script, e.g. "/assets/index-1a2b3c.js". */
  entryScript: string;
  /** The version the build gave its service worker. */
  shellVersion: string;
}

export function buildPage(outDir: string, env: Record<string, string> = {}): Promise<BuiltPage> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        join(ROOT, "node_modules/vite/bin/vite.js"),
        "build",
        "--mode",
        "test",
        "--outDir",
        outDir,
        "--emptyOutDir",
        "--logLevel",
        "warn",
        // Vite keeps one build per project at a time; these builds have folders of their own.
        "--bypass-lock",
      ],
      {
        cwd: ROOT, // The test runner sets NODE_ENV=test, which would make this a development build.
        env: { ...process.env, NODE_ENV: "production", ...env },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    child.stdout.on("data", (part: Buffer) => (output += part.toString()));
    child.stderr.on("data", (part: Buffer) => (output += part.toString()));
    child.on("exit", (code) => {
      if (code !== 0) return reject(new Error(`vite build failed:\n${output}`));
      const page = readFileSync(join(outDir, "index.html"), "utf8");
      const worker = readFileSync(join(outDir, "sw.js"), "utf8");
      resolve({
        dir: outDir,
        entryScript: /<script type="module"[^>]*src="([^"]+)"/.exec(page)?.[1] ?? "",
        shellVersion: /version:\s*[`"']([0-9a-f]+)[`"']/.exec(worker)?.[1] ?? "",
      });
    });
  });
}

export interface StaticSite {
  url: string;
  serve(root: string): void;
  cut(down: boolean): void;
  close(): Promise<void>;
}

function passOn(target: string, req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? "/", target);
  const upstream = httpRequest(
    url,
    { method: req.method, headers: { ...req.headers, host: url.host } },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on("error", () => res.writeHead(502).end());
  req.pipe(upstream);
}

export async function startStaticSite(options: {
  host: string;
  root: string;
  apiTarget?: string;
}): Promise<StaticSite> {
  let root = options.root;
  let down = false;
  const server: Server = createServer((req, res) => {
    if (down) return void req.socket.destroy();
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://site").pathname);
    if (path.startsWith("/api/")) {
      if (options.apiTarget) return passOn(options.apiTarget, req, res);
      res.writeHead(404, { "content-type": "application/json" }).end('{"error":"No API here"}');
      return;
    }
    const file = normalize(join(root, path === "/" ? "index.html" : path));
    if (!file.startsWith(root + sep)) return void res.writeHead(404).end();
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      return void res.writeHead(404).end("Not found");
    }
    res.writeHead(200, {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      "cache-control": "no-cache",
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, options.host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${options.host}:${port}`,
    serve(next) {
      root = next;
    },
    cut(value) {
      down = value;
      if (down) server.closeAllConnections();
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
