/// <reference types="node" />
/**
 * A fake Wandbox compile service: a real HTTP server on 127.0.0.1 answering
 * POST {url}/api/compile.json (with the CORS answers a page on another origin needs).
 *
 *   const wandbox = await startFakeWandbox();
 *   wandbox.url                          // use as NORVA_WANDBOX_URL
 *   wandbox.answer({ status: "0", program_output: "hi\n" });           // every later request
 *   wandbox.answer((request) => ({ status: "0", program_output: request.stdin }));
 *   wandbox.answer("hang")               // accept the request and never answer
 *   wandbox.requests                     // parsed bodies, oldest first
 *   await wandbox.nextRequest()
 *   await wandbox.close()
 *
 * Until answered otherwise it replies { status: "0", program_output: "" }.
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type CompileBody = Record<string, unknown>;
export type WandboxAnswer =
  Record<string, unknown> | ((request: CompileBody) => Record<string, unknown>) | "hang";

export interface FakeWandbox {
  url: string;
  requests: CompileBody[];
  answer(answer: WandboxAnswer): void;
  nextRequest(): Promise<CompileBody>;
  close(): Promise<void>;
}

function allowPages(response: ServerResponse): void {
  response.setHeader("Access-Control-Allow-Origin", "*");
  response.setHeader("Access-Control-Allow-Methods", "POST, OPTIONS");
  response.setHeader("Access-Control-Allow-Headers", "Content-Type");
}

export async function startFakeWandbox(): Promise<FakeWandbox> {
  let current: WandboxAnswer = { status: "0", program_output: "" };
  const requests: CompileBody[] = [];
  let waiters: ((request: CompileBody) => void)[] = [];
  const sockets = new Set<Socket>();

  const server = createServer((request, response) => {
    allowPages(response);
    if (request.method === "OPTIONS") {
      response.writeHead(204).end();
      return;
    }
    if (request.method !== "POST" || request.url !== "/api/compile.json") {
      response.writeHead(404).end("Not found");
      return;
    }
    const parts: Buffer[] = [];
    request.on("data", (part: Buffer) => parts.push(part));
    request.on("end", () => {
      let body: CompileBody;
      try {
        body = JSON.parse(Buffer.concat(parts).toString("utf8")) as CompileBody;
      } catch {
        response.writeHead(400).end("Bad JSON");
        return;
      }
      requests.push(body);
      for (const wake of waiters) wake(body);
      waiters = [];
      if (current === "hang") return;
      const answer = typeof current === "function" ? current(body) : current;
      response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(answer));
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer: (answer) => {
      current = answer;
    },
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
