// A bare node:http relay doing the relay's per-event work and nothing else: one parse of each
// provider read with the chat wire reader, one framed write per read, under the head the
// server sends on a chat stream. The relay bench's yardstick.
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { createChatWireReader, frameEvent, frameTextEvent } from "../common/chatWire";

const providerUrl = new URL(`${process.env.PROVIDER_URL ?? ""}/chat/completions`);

// The server's head on a chat stream, security headers included, so both send as many bytes.
const STREAM_HEADERS = {
  "Access-Control-Expose-Headers": "set-auth-token",
  "Cache-Control": "no-cache, no-transform",
  "Content-Security-Policy":
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; font-src 'self'; worker-src 'self'; connect-src 'self' https://wandbox.org; img-src 'self' data: blob: https://lh3.googleusercontent.com; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
  "Content-Type": "text/event-stream; charset=utf-8",
  "Cross-Origin-Resource-Policy": "same-origin",
  "Origin-Agent-Cluster": "?1",
  "Permissions-Policy": "microphone=(self)",
  "Referrer-Policy": "strict-origin-when-cross-origin",
  "Strict-Transport-Security": "max-age=15552000; includeSubDomains",
  Vary: "Origin",
  "X-Accel-Buffering": "no",
  "X-Content-Type-Options": "nosniff",
  "X-DNS-Prefetch-Control": "off",
  "X-Download-Options": "noopen",
  "X-Frame-Options": "SAMEORIGIN",
  "X-Permitted-Cross-Domain-Policies": "none",
  "X-XSS-Protection": "0",
};

const server = createServer((req, res) => {
  if (req.method !== "POST") {
    res.writeHead(405).end();
    return;
  }
  const body: Buffer[] = [];
  req.on("data", (part: Buffer) => body.push(part));
  req.on("end", () => {
    const prompt = (JSON.parse(Buffer.concat(body).toString("utf8")) as { prompt: string }).prompt;
    const upstream = request(providerUrl, {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "text/event-stream" },
    });
    upstream.end(
      JSON.stringify({ model: "bench", stream: true, messages: [{ role: "user", content: prompt }] }),
    );
    upstream.on("response", (answer) => {
      res.writeHead(200, STREAM_HEADERS);
      let text = "";
      let done = false;
      const wire = createChatWireReader((event) => {
        if (event.type === "text") text += event.text;
        else if (event.type === "end") done = true;
      });
      answer.on("data", (bytes: Buffer) => {
        text = "";
        wire.feed(bytes);
        if (text !== "") res.write(frameTextEvent(text));
        if (done) res.end(frameEvent({ type: "end" }));
      });
      answer.on("end", () => res.end());
    });
    res.on("close", () => upstream.destroy());
  });
});
// The server's queue of connections waiting to be accepted, so a burst is met the same way.
server.listen({ port: 0, host: "127.0.0.1", backlog: 4096 }, () => {
  console.log(`bare relay at http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.on("SIGTERM", () => process.exit(0));
