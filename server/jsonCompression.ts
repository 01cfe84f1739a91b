// JSON answers over a few kilobytes (chat lists, documents) are compressed for clients that
// accept it. The work runs in the thread pool, so open streams keep flowing meanwhile. Only
// JSON: the event stream is never held back, and the page's files come compressed from the build.
// Ours rather than hono/compress, by `npm run bench` (middleware): a 1 MB chat list goes out in
// 18 KB of brotli for 11-14 ms of CPU, mostly in the pool; hono/compress offers gzip only, 34 KB
// for 7.7-8.0 ms (our gzip alike); and it compresses answers of unknown length whatever their
// size, so `{"ok":true}` grows from 11 bytes to 31. Half the bytes is worth more to a phone.
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { MiddlewareHandler } from "hono";

const THRESHOLD_BYTES = 4 * 1024;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

type Encoding = "br" | "gzip";

/** The encoding to answer in: brotli, then gzip, each only when accepted with a weight above 0. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? "").split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const weight = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((q) => q !== undefined);
    if (name) accepted.set(name, weight === undefined ? 1 : Number(weight));
  }
  const weightOf = (name: Encoding) => accepted.get(name) ?? accepted.get("*") ?? 0;
  if (weightOf("br") > 0) return "br";
  if (weightOf("gzip") > 0) return "gzip";
  return null;
}

export function compressJson(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const response = c.res;
    if (!/^application\/json\b/i.test(response.headers.get("Content-Type") ?? "")) return;
    if (response.headers.has("Content-Encoding") || !response.body || c.req.method === "HEAD") return;
    c.header("Vary", "Accept-Encoding", { append: true });
    const encoding = chooseEncoding(c.req.header("Accept-Encoding"));
    if (!encoding) return;
    const body = Buffer.from(await response.arrayBuffer());
    if (body.length < THRESHOLD_BYTES) {
      c.res = new Response(body, response);
      return;
    }
    const sent =
      encoding === "br"
        ? await brotli(body, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
          })
        : await gzipAsync(body, { level: 6 });
    // Hono copies the old answer's headers onto the new one: these are set after.
    c.res = new Response(sent, response);
    c.res.headers.set("Content-Encoding", encoding);
    c.res.headers.set("Content-Length", String(sent.length));
  };
}
