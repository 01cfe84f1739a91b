// A bare node:http relay doing the relay's per-event work and nothing else: one parse of each
// provider read with the chat wire reader, one framed write per read. The relay bench's yardstick.
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { createChatWireReader, frameEvent, frameTextEvent } from "../common/chatWire";

const providerUrl = new URL(`${process.env.PROVIDER_URL ?? ""}/chat/completions`);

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
      res.writeHead(200, { "Content-Type": "text/event-stream; charset=utf-8", "Cache-Control": "no-cache" });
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
server.listen(0, "127.0.0.1", () => {
  console.log(`bare relay at http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.on("SIGTERM", () => process.exit(0));
