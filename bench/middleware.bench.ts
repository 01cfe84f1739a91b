// The server's own JSON body reading and JSON compression beside Hono's middleware, side by side
// in one server process on @hono/node-server, driven from this process over loopback:
// - request bodies of 2 KB, 200 KB and 8 MiB, each checked with the same zod schema: ours
//   (length judged by its header, the body read straight from the connection, nesting bounded,
//   parsed) against Hono's body-limit with `c.req.json()` (no nesting check), against body-limit
//   with our nesting check before `JSON.parse`, and against ours followed by Hono's
//   `validator("json")`, which parses the body again;
// - a 1 MB JSON answer: ours (brotli, or gzip, in the thread pool) against `hono/compress`
//   (gzip through CompressionStream), and uncompressed.
// Figures only: requests per second, CPU per request of the server process (every thread),
// main-thread busy time per request (event-loop utilisation), and the longest event-loop stall.
import { type ChildProcess, spawn } from "node:child_process";
import { Agent, request } from "node:http";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import {
  compressJson,
  limitBody,
  MAX_JSON_DEPTH,
  parseJsonBody,
  readJson,
} from "../test-support/serverInternals";

/**
 * The path of this same module, which `startServer` runs again as the child process.
 */
const SCRIPT = fileURLToPath(import.meta.url);
/**
 * Well above the largest load of 8 MiB, so neither limiter refuses a body and both do their full
 * work.
 */
const BODY_LIMIT = 40 * 1024 * 1024;
const ROUNDS = 3;

/**
 * `requests` is the total for one round, shared among `lanes` concurrent senders, not a number per
 * lane.
 */
interface Load {
  label: string;
  bytes: number;
  requests: number;
  lanes: number;
}

/**
 * Requests fall as bodies grow, to keep rounds affordable: 24 bodies of 8 MiB are still 192 MiB
 * per route and round.
 */
const BODY_LOADS: Load[] = [
  { label: "2 KB", bytes: 2 * 1024, requests: 4_000, lanes: 16 },
  { label: "200 KB", bytes: 200 * 1024, requests: 600, lanes: 8 },
  { label: "8 MiB", bytes: 8 * 1024 * 1024, requests: 24, lanes: 4 },
];
/**
 * The paths must match the routes registered in `runServer`; a path without a route would answer
 * 404 and make `send` reject.
 */
const BODY_ROUTES = [
  ["ours", "/body/ours"],
  ["hono body-limit + c.req.json()", "/body/hono-json"],
  ["hono body-limit + nesting check", "/body/hono-guarded"],
  ['ours + hono validator("json")', "/body/ours-validator"],
] as const;

/**
 * Loose objects let unknown keys through, and every route checks against this one schema, so the
 * cost of validation is common to all.
 */
const chatRequest = z.looseObject({
  prompt: z.string(),
  engine: z.string(),
  history: z.array(z.looseObject({ role: z.enum(["user", "assistant"]), content: z.string() })),
});

const ANSWER_BYTES = 1024 * 1024;
const ANSWER_LOAD = { requests: 120, lanes: 8 };
/**
 * The third entry is the Accept-Encoding sent. The first two cases share a route and differ only
 * in that header, which is what selects brotli or gzip.
 */
const ANSWER_ROUTES = [
  ["ours, brotli", "/answer/ours", "br, gzip"],
  ["ours, gzip", "/answer/ours", "gzip"],
  ["hono/compress, gzip", "/answer/hono", "br, gzip"],
  ["uncompressed", "/answer/plain", "identity"],
] as const;

/** A chat request of about `bytes`: a history of ordinary messages. */
function chatBody(bytes: number): Buffer {
  const entry = {
    role: "user",
    content: "How does the reply keep its place when the page reloads? ".repeat(8),
  };
  // One entry is 484 characters of JSON plus a comma, so 2,048 bytes give round(4.22) = 4 entries.
  // At least one entry is kept, so the history is never empty.
  const count = Math.max(1, Math.round(bytes / (JSON.stringify(entry).length + 1)));
  const body = { prompt: "Go on.", engine: "norva-1", history: Array.from({ length: count }, () => entry) };
  return Buffer.from(JSON.stringify(body));
}

/** A list of stored chats of about `bytes`, as the document API sends it. */
function chatList(bytes: number): string {
  const documents: string[] = [];
  let size = 0;
  // Stops at the first document that reaches the wanted size, so the list overshoots by less than
  // one document. The extra 1 per document counts its comma.
  for (let id = 1; size < bytes; id++) {
    const text = `Chat ${id}: a question about paging, its answer in some detail, and a follow-up. `.repeat(
      6,
    );
    const one = JSON.stringify({
      id: String(id),
      revision: id,
      data: { title: `Chat ${id}`, updatedAt: id, text },
    });
    documents.push(one);
    size += one.length + 1;
  }
  return `{"documents":[${documents.join(",")}],"next":null}`;
}

// The server: one app with every route, reporting its CPU and event loop when asked.
async function runServer(): Promise<void> {
  // Imported inside the function, so these modules load here only when the server role runs.
  const { Hono } = await import("hono");
  const { bodyLimit } = await import("hono/body-limit");
  const { compress } = await import("hono/compress");
  const { validator } = await import("hono/validator");
  const { serve } = await import("@hono/node-server");
  const { monitorEventLoopDelay, performance: perf } = await import("node:perf_hooks");
  const app = new Hono();
  // Both limiters get the same maximum and the same 413 answer, leaving only their way of handling
  // the body to differ.
  const limited = bodyLimit({ maxSize: BODY_LIMIT, onError: (c) => c.json({ error: "too large" }, 413) });
  const ours = limitBody(BODY_LIMIT, (c) => c.json({ error: "too large" }, 413));
  app.post("/body/ours", ours, async (c) => {
    const read = await readJson(c.req, chatRequest);
    // A failed read comes in two forms, a body that is not acceptable JSON or one that does not
    // fit the schema, and both become a 400.
    if (!read.ok) return c.json({ error: "notJson" in read ? read.notJson : read.invalid.message }, 400);
    return c.json({ ok: read.value.history.length > 0 });
  });
  app.post("/body/hono-json", limited, async (c) => {
    const parsed = chatRequest.safeParse(await c.req.json());
    if (!parsed.success) return c.json({ error: parsed.error.message }, 400);
    return c.json({ ok: parsed.data.history.length > 0 });
  });
  app.post("/body/hono-guarded", limited, async (c) => {
    // Takes the whole body as text first, then lets the nesting check run before parsing; the
    // schema sees only a value that passed.
    const body = parseJsonBody(await c.req.text());
    if (!body.ok) return c.json({ error: body.error }, 400);
    const parsed = chatRequest.safeParse(body.value);
    if (!parsed.success) return c.json({ error: parsed.error.message }, 400);
    return c.json({ ok: parsed.data.history.length > 0 });
  });
  app.post(
    "/body/ours-validator",
    ours,
    // Our own texts for a body too deep or not JSON; the validator then parses it again.
    async (c, next) => {
      // A request's stream can be read only once. Hono's request object keeps the text read here,
      // which lets the validator after it obtain the body again.
      const body = parseJsonBody(await c.req.text());
      return body.ok ? next() : c.json({ error: body.error }, 400);
    },
    validator("json", (value, c) => {
      // What the validator returns decides the route: a response ends the request there, while
      // data becomes what `c.req.valid("json")` yields in the handler.
      const parsed = chatRequest.safeParse(value);
      return parsed.success ? parsed.data : c.json({ error: parsed.error.message }, 400);
    }),
    (c) => c.json({ ok: c.req.valid("json").history.length > 0 }),
  );
  // Built once at startup and shared by the three answer routes, so building the JSON is not part
  // of any figure.
  const list = chatList(ANSWER_BYTES);
  const json = { "Content-Type": "application/json; charset=utf-8" };
  app.get("/answer/ours", compressJson(), (c) => c.body(list, 200, json));
  app.get("/answer/hono", compress(), (c) => c.body(list, 200, json));
  app.get("/answer/plain", (c) => c.body(list, 200, json));

  // Port 0 lets the system choose a free port, so it can't clash with a server already running.
  const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 });
  // The address is known only once the server listens, so the port can't be read earlier.
  await new Promise<void>((resolve) => server.once("listening", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  // The first line on standard output must be the port, since `startServer` reads it as such.
  // Standard output carries the protocol between the two processes, and a stray log line here
  // would be taken for an answer.
  console.log(String(address.port));

  let cpu = process.cpuUsage();
  let utilisation = perf.eventLoopUtilization();
  let delay = monitorEventLoopDelay({ resolution: 1 });
  // Commands arrive one per line, and each of the two gets exactly one line back.
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === "start") {
      delay.disable();
      // A fresh histogram for each measurement, so a stall from an earlier round or from the
      // warm-up can't show up as this round's longest.
      delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      cpu = process.cpuUsage();
      utilisation = perf.eventLoopUtilization();
      // Sent after the baselines are taken; the parent holds its load back until it reads this
      // line, so no request falls outside the count.
      console.log("started");
    } else if (line === "stop") {
      // Given the earlier reading, this returns the difference, in microseconds and over all
      // threads of the process, so compression in the thread pool is included.
      const used = process.cpuUsage(cpu);
      const loop = perf.eventLoopUtilization(utilisation);
      delay.disable();
      // Everything is converted to milliseconds: 300,000 µs of user and 100,000 µs of system time
      // make 400, and a longest delay of 12,500,000 ns makes 12.5.
      console.log(
        JSON.stringify({
          cpuMs: (used.user + used.system) / 1000,
          busyMs: loop.active,
          maxStallMs: delay.max / 1e6,
        }),
      );
    }
  }
}

/**
 * Totals for one round, divided by the number of requests only when printed. The server reports
 * the first three; `seconds` is the wall time seen by the driving process.
 */
interface Figures {
  cpuMs: number;
  busyMs: number;
  maxStallMs: number;
  seconds: number;
}

/**
 * Calls to `measure` must not overlap: answers are matched to commands purely by their order, and
 * the server keeps one set of baselines.
 */
interface ServerProcess {
  port: number;
  measure(work: () => Promise<void>): Promise<Figures>;
  stop(): Promise<void>;
}

async function startServer(): Promise<ServerProcess> {
  // Runs this module under the same Node binary with tsx. The environment variable makes the child
  // become the server; its standard error goes straight to the terminal, apart from the protocol.
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", SCRIPT], {
    env: { ...process.env, MIDDLEWARE_BENCH_ROLE: "server" },
    stdio: ["pipe", "pipe", "inherit"],
  });
  if (!child.stdout || !child.stdin) throw new Error("no pipes");
  const input = child.stdin;
  // One iterator serves the child's whole life, so lines are taken in order, each by one call of
  // `next`.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  // The output ending means that no answer will come, so this throws instead of passing on
  // undefined, which would turn the port into NaN.
  const next = async () => {
    const line = await lines.next();
    if (line.done) throw new Error("The bench's server exited.");
    return line.value;
  };
  const port = Number(await next());
  return {
    port,
    async measure(work) {
      input.write("start\n");
      // Waits for "started" and drops it; otherwise it would be taken for the figures below.
      await next();
      const started = performance.now();
      await work();
      // Read before "stop" is written, so the exchange that fetches the figures isn't counted as
      // load.
      const seconds = (performance.now() - started) / 1000;
      input.write("stop\n");
      return { ...(JSON.parse(await next()) as Omit<Figures, "seconds">), seconds };
    },
    async stop() {
      // Listens before sending the signal, so the exit can't be missed.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/**
 * Resolves once the whole answer has arrived. The presence of a body decides between POST and GET,
 * and without a stated encoding the request asks for an uncompressed answer.
 */
function send(
  agent: Agent,
  port: number,
  path: string,
  options: { body?: Buffer; acceptEncoding?: string },
): Promise<void> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = {
      "Accept-Encoding": options.acceptEncoding ?? "identity",
    };
    if (options.body) {
      headers["Content-Type"] = "application/json";
      // A buffer's length is in bytes, as this header requires.
      headers["Content-Length"] = options.body.length;
    }
    const asked = request(
      { agent, host: "127.0.0.1", port, path, method: options.body ? "POST" : "GET", headers },
      (answer) => {
        // The answer is still read to its end after a rejection; the later resolve has no effect
        // on a settled promise.
        if (answer.statusCode !== 200) reject(new Error(`${path} answered ${answer.statusCode}`));
        // The data is dropped but must be consumed: without a reader the stream stays paused and
        // "end" never comes.
        answer.on("data", () => {});
        answer.on("end", resolve);
        answer.on("error", reject);
      },
    );
    asked.on("error", reject);
    asked.end(options.body);
  });
}

/**
 * Keeps `count` requests in flight until the total is used up. A lane that finishes early takes
 * the next request, so a slow answer holds up only its own lane.
 */
async function lanes(count: number, requests: number, one: () => Promise<void>): Promise<void> {
  let left = requests;
  await Promise.all(
    Array.from({ length: count }, async () => {
      // Test and decrement happen with no await between them, so two lanes can't take the same
      // request. With 24 requests and 4 lanes, 24 are sent and the counter ends at -4.
      while (left-- > 0) await one();
    }),
  );
}

/**
 * Sorts a copy. Three rounds give index 1, the middle one; an even number would give the upper of
 * the two middle values, and none gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** The median of each figure over the rounds. */
function line(label: string, requests: number, rounds: Figures[]): string {
  // Each figure has its own median, so one printed line may combine values from different rounds.
  // Ratios are formed per round first: 4,000 requests in 2 seconds count as 2,000 per second.
  const per = (pick: (f: Figures) => number) => median(rounds.map(pick));
  const rate = per((f) => requests / f.seconds);
  const cpu = per((f) => f.cpuMs / requests);
  const busy = per((f) => f.busyMs / requests);
  const stall = per((f) => f.maxStallMs);
  return (
    `  ${label.padEnd(34)} ${rate.toFixed(0).padStart(6)} req/s   CPU ${cpu.toFixed(3).padStart(7)} ms/req   ` +
    `main thread ${busy.toFixed(3).padStart(7)} ms/req   longest stall ${stall.toFixed(1).padStart(6)} ms`
  );
}

async function compare(
  server: ServerProcess,
  cases: readonly { label: string; requests: number; lanes: number; one: () => Promise<void> }[],
): Promise<void> {
  const rounds = cases.map(() => [] as Figures[]);
  // A pass outside the figures compiles each route's code; the rounds then take turns.
  for (const each of cases) await lanes(each.lanes, Math.min(each.requests, 50), each.one);
  // Going through all cases within each round spreads a slow drift of the machine over them, where
  // finishing one case at a time would charge it to a single route.
  for (let round = 0; round < ROUNDS; round++) {
    for (const [index, each] of cases.entries()) {
      rounds[index]?.push(await server.measure(() => lanes(each.lanes, each.requests, each.one)));
    }
  }
  for (const [index, each] of cases.entries())
    console.log(line(each.label, each.requests, rounds[index] ?? []));
}

export async function run(): Promise<void> {
  const server = await startServer();
  // Connections are reused, so the figures leave out most connection setup. The 16 sockets match
  // the largest number of lanes, so no request queues for a socket on this side.
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  try {
    console.log(`JSON request bodies (nesting bounded at ${MAX_JSON_DEPTH}), median of ${ROUNDS} rounds:`);
    for (const load of BODY_LOADS) {
      // Encoded once per load and sent to all four routes, so they receive identical bytes.
      const body = chatBody(load.bytes);
      console.log(` ${load.label} body, ${load.requests} requests, ${load.lanes} at a time:`);
      await compare(
        server,
        BODY_ROUTES.map(([label, path]) => ({
          label,
          requests: load.requests,
          lanes: load.lanes,
          one: () => send(agent, server.port, path, { body }),
        })),
      );
    }
    console.log(
      `\nA ${(ANSWER_BYTES / (1024 * 1024)).toFixed(0)} MB JSON answer, ${ANSWER_LOAD.requests} requests, ${ANSWER_LOAD.lanes} at a time:`,
    );
    await compare(
      server,
      ANSWER_ROUTES.map(([label, path, acceptEncoding]) => ({
        label,
        ...ANSWER_LOAD,
        one: () => send(agent, server.port, path, { acceptEncoding }),
      })),
    );
    // Sizes are fetched after the timed rounds, one request per case, and don't affect the
    // figures.
    for (const [label, path, acceptEncoding] of ANSWER_ROUTES) {
      const size = await answerSize(server.port, path, acceptEncoding);
      console.log(`  ${label.padEnd(34)} ${(size / 1024).toFixed(0).padStart(6)} KB sent`);
    }
  } finally {
    // Closes the idle connections kept for reuse, then ends the child, also when a comparison
    // failed; the child would otherwise go on listening.
    agent.destroy();
    await server.stop();
  }
}

/**
 * Node's client doesn't decompress answers, so the sum is the body as sent, compressed where the
 * route did so, without its headers.
 */
function answerSize(port: number, path: string, acceptEncoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request({ host: "127.0.0.1", port, path, headers: { "Accept-Encoding": acceptEncoding } }, (answer) => {
      let size = 0;
      answer.on("data", (chunk: Buffer) => {
        size += chunk.length;
      });
      answer.on("end", () => resolve(size));
      answer.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

// Only the child has this role set. In the driving process importing the module starts nothing,
// and the work begins when `run` is called.
if (process.env.MIDDLEWARE_BENCH_ROLE === "server") await runServer();
