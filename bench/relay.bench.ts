// The relay at 1, 100, 500 and 1,000 concurrent streams (200 events 20 ms apart each, ideal
// 4.0 s), through the compiled server with NORVA_WORKERS at its default and at 1, and through a bare
// node:http relay doing the same per-event work; the provider read directly gives the ideal.
// Figures only: times against the ideal, CPU per event and memory of the serving processes.
// The server also does per-request work the bare relay has no need of (the rate limit counted in
// the database, validation, prompt assembly, security headers and origin checks): CPU per request
// is measured apart on short replies, and CPU per event is shown also with it taken out.
// Last, the one-process server and the bare relay stream side by side, for a ratio of their CPU
// per event that the machine's other work moves less.
// The fake provider and the clients run in processes of their own, so that at 1,000 streams
// the bench measures the relay rather than its own saturation. The server keeps its counts in
// SQLite; RELAY_BENCH_DATABASE_URL=postgres://… runs it over that PostgreSQL database instead.
import { type ChildProcess, spawn } from "node:child_process";
import cluster from "node:cluster";
import { availableParallelism } from "node:os";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { startApp } from "../test-support/browserHarness";
import { type FakeProvider, startFakeProvider } from "../test-support/fakeProvider";
import {
  connectionsPerProcess,
  processList,
  processTree,
  proportionalBytes,
  workerPids,
} from "../test-support/serverProcesses";

const EVENTS = 200;
const EVENT_INTERVAL_MS = 20;
const IDEAL_MS = EVENTS * EVENT_INTERVAL_MS;
const LEVELS = [1, 100, 500, 1_000];
const CLIENT_PROCESSES = 4;
const PROVIDER_PROCESSES = 3;
// Short replies (the fake provider's default, a few events at once) for CPU per request.
const SHORT_PROMPT = "short";
const SHORT_LANES = 25;
const SHORT_ROUNDS = 10;
const SIDE_BY_SIDE_STREAMS = 100;
const SIDE_BY_SIDE_ROUNDS = 5;
const SCRIPT = fileURLToPath(import.meta.url);
const SAMPLE_INTERVAL_MS = 250;
const SPREAD_LEVELS = [400, 1_000];
const DATABASE_ENV: Record<string, string> = process.env.RELAY_BENCH_DATABASE_URL
  ? { NORVA_DATABASE_URL: process.env.RELAY_BENCH_DATABASE_URL }
  : {};

interface Timing {
  firstByteMs: number;
  lastByteMs: number;
}

async function timeStream(url: string, body: unknown): Promise<Timing> {
  const started = performance.now();
  const response = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok || !response.body) throw new Error(`${url} answered ${response.status}`);
  const reader = response.body.getReader();
  let firstByteMs = -1;
  while (true) {
    const { done } = await reader.read();
    if (done) break;
    if (firstByteMs < 0) firstByteMs = performance.now() - started;
  }
  return { firstByteMs, lastByteMs: performance.now() - started };
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
}

interface Target {
  name: string;
  url: string;
  body: unknown;
  shortBody: unknown;
  pid: number | null;
  stop(): Promise<void>;
}

async function startBareRelay(providerUrl: string): Promise<Target> {
  const script = fileURLToPath(new URL("./bareRelay.ts", import.meta.url));
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", script], {
    env: { ...process.env, PROVIDER_URL: providerUrl },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once("exit", () => reject(new Error("The bare relay exited.")));
    child.stdout?.on("data", (part: Buffer) => {
      const found = /at (http:\/\/\S+)/.exec(part.toString("utf8"));
      if (found?.[1]) resolve(found[1]);
    });
  });
  return {
    name: "bare node:http relay",
    url: `${url}/api/chat`,
    body: { prompt: "benchmark" },
    shortBody: { prompt: SHORT_PROMPT },
    pid: child.pid ?? null,
    async stop() {
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
    },
  };
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

/** A child running this file in `role`, with the first line it prints. */
async function startRole(
  role: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; lines: AsyncIterator<string>; first: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", SCRIPT], {
    env: { ...process.env, ...env, RELAY_BENCH_ROLE: role },
    stdio: ["pipe", "pipe", "inherit"],
  });
  if (!child.stdout) throw new Error("no stdout");
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const first = await lines.next();
  if (first.done) throw new Error(`The bench's ${role} process exited.`);
  return { child, lines, first: first.value };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

/** The fake provider in a process of its own; only its address is used here. */
async function startProviderProcess(): Promise<{ provider: FakeProvider; stop(): Promise<void> }> {
  const { child, first } = await startRole("provider", {});
  const url = first;
  const elsewhere = (): never => {
    throw new Error("The bench's provider runs in another process.");
  };
  const provider: FakeProvider = {
    url,
    requests: [],
    models: [],
    script: elsewhere,
    reset: elsewhere,
    nextRequest: elsewhere,
    close: async () => {},
  };
  return { provider, stop: () => stopChild(child) };
}

/**
 * `count` concurrent streams spread over client processes that start together; with `rounds`,
 * each of them is followed by that many more, one after the other.
 */
async function timeStreams<T>(
  url: string,
  body: unknown,
  count: number,
  atStart: () => T,
  rounds = 1,
): Promise<{ timings: Timing[]; started: T }> {
  const shares = Array.from({ length: Math.min(CLIENT_PROCESSES, count) }, (_, i) =>
    Math.floor((count + i) / Math.min(CLIENT_PROCESSES, count)),
  );
  const clients = await Promise.all(
    shares.map((share) =>
      startRole("clients", {
        BENCH_URL: url,
        BENCH_BODY: JSON.stringify(body),
        BENCH_COUNT: String(share),
        BENCH_ROUNDS: String(rounds),
      }),
    ),
  );
  const started = atStart();
  for (const client of clients) client.child.stdin?.end("go\n");
  const timings: Timing[] = [];
  for (const client of clients) {
    const result = await client.lines.next();
    if (result.done) throw new Error("A bench client exited without its timings.");
    timings.push(...(JSON.parse(result.value) as Timing[]));
    await stopChild(client.child);
  }
  return { timings, started };
}

/** Workers of the fake provider share one port, so one provider process is not the bottleneck. */
async function runProviderPrimary(): Promise<void> {
  cluster.setupPrimary({ exec: SCRIPT });
  const workers = Array.from({ length: PROVIDER_PROCESSES }, () =>
    cluster.fork({ RELAY_BENCH_ROLE: "provider-worker" }),
  );
  const urls = await Promise.all(
    workers.map((worker) => new Promise<string>((resolve) => worker.once("message", resolve))),
  );
  console.log(urls[0]);
  process.on("SIGTERM", () => {
    for (const worker of workers) worker.kill("SIGTERM");
    process.exit(0);
  });
}

async function runRole(role: string): Promise<void> {
  if (role === "provider") return runProviderPrimary();
  if (role === "provider-worker") {
    const provider = await startFakeProvider();
    provider.script("benchmark", {
      chunks: Array.from({ length: EVENTS }, (_, i) => `word${i} `),
      delayMs: EVENT_INTERVAL_MS,
    });
    process.send?.(provider.url);
    process.on("SIGTERM", () => {
      provider.close().finally(() => process.exit(0));
    });
    return;
  }
  const url = process.env.BENCH_URL ?? "";
  const body: unknown = JSON.parse(process.env.BENCH_BODY ?? "null");
  const count = Number(process.env.BENCH_COUNT);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 1);
  // A first request outside the figures loads the HTTP client and opens a connection.
  await fetch(url, { method: "GET" }).then(
    (answer) => answer.arrayBuffer(),
    () => {},
  );
  console.log("ready");
  for await (const _line of createInterface({ input: process.stdin })) break;
  const lanes = await Promise.all(
    Array.from({ length: count }, async () => {
      const timings: Timing[] = [];
      for (let round = 0; round < rounds; round++) timings.push(await timeStream(url, body));
      return timings;
    }),
  );
  console.log(JSON.stringify(lanes.flat()));
}

/**
 * CPU per event (long streams) or per request (short replies) of the one-process server and the
 * bare relay, each streaming to its own clients at the same time: both see the same machine, so
 * their ratio holds from run to run where two runs one after the other differ by a sixth.
 */
async function compareSideBySide(server: Target, bare: Target, short: boolean): Promise<void> {
  const { pid: serverPid } = server;
  const { pid: barePid } = bare;
  if (serverPid === null || barePid === null) return;
  const cpuSeconds = () => [processTree(serverPid).cpuSeconds, processTree(barePid).cpuSeconds];
  const lanes = short ? SHORT_LANES : SIDE_BY_SIDE_STREAMS;
  const rounds = short ? SHORT_ROUNDS : 1;
  // Per event of a long stream, or per short reply.
  const perUnit = (seconds: number) =>
    (seconds * 1e6) / (short ? CLIENT_PROCESSES * lanes * rounds : lanes * EVENTS);
  const ratios: number[] = [];
  console.log(
    short
      ? `\nCPU per request side by side, ${CLIENT_PROCESSES * lanes * rounds} short replies to each, ${CLIENT_PROCESSES * lanes} at a time, ${SIDE_BY_SIDE_ROUNDS} rounds:`
      : `\nCPU per event side by side, ${SIDE_BY_SIDE_STREAMS} streams to each at once, ${SIDE_BY_SIDE_ROUNDS} rounds:`,
  );
  for (let round = 0; round < SIDE_BY_SIDE_ROUNDS; round++) {
    const [serverBefore = 0, bareBefore = 0] = cpuSeconds();
    await Promise.all(
      [server, bare].map((target) =>
        timeStreams(
          target.url,
          short ? target.shortBody : target.body,
          short ? CLIENT_PROCESSES * lanes : lanes,
          () => null,
          rounds,
        ),
      ),
    );
    const [serverAfter = 0, bareAfter = 0] = cpuSeconds();
    const serverUs = perUnit(serverAfter - serverBefore);
    const bareUs = perUnit(bareAfter - bareBefore);
    ratios.push(serverUs / bareUs);
    console.log(
      `  round ${round + 1}: server ${serverUs.toFixed(0)} µs, bare relay ${bareUs.toFixed(0)} µs, ${(serverUs / bareUs).toFixed(2)}x`,
    );
  }
  console.log(`  median ${percentile(ratios, 0.5).toFixed(2)}x the bare relay`);
}

/** Calls `sample` every few hundred milliseconds until `work` settles; resolves with both. */
async function sampleWhile<T, S>(work: Promise<T>, sample: () => S): Promise<{ result: T; samples: S[] }> {
  const samples: S[] = [];
  let settled = false;
  const finished = work.finally(() => {
    settled = true;
  });
  while (!settled) {
    samples.push(sample());
    await Promise.race([finished, new Promise((resolve) => setTimeout(resolve, SAMPLE_INTERVAL_MS))]);
  }
  return { result: await finished, samples };
}

function mib(bytes: number): string {
  return `${(bytes / 2 ** 20).toFixed(0)}`;
}

/**
 * Resident memory of the primary (first) and each worker, and each one's proportional share
 * (PSS): Node's own code is shared by every process, and resident memory counts it in each.
 */
function memoryLine(processes: { rssBytes: number; pssBytes: number }[]): string {
  const [primary, ...workers] = processes.map((p) => `${mib(p.rssBytes)}/${mib(p.pssBytes)}`);
  return `resident/proportional MiB: primary ${primary ?? "-"}, workers ${workers.join(", ")}`;
}

/**
 * How the connections spread over the workers of the compiled server (the primary hands each to
 * the worker holding the fewest), the busiest against the mean, what the primary spends handing
 * them out, and first bytes; with the memory of each process, idle and at the most streams.
 */
async function connectionSpread(provider: FakeProvider, workers: number): Promise<void> {
  console.log(
    `\nConnections per worker, ${workers} workers of the compiled server, counted every ${SAMPLE_INTERVAL_MS} ms while the streams are open (the fullest count):`,
  );
  const app = await startApp({
    provider,
    compiled: true,
    env: {
      NORVA_WORKERS: String(workers),
      NORVA_CHAT_RATE_LIMIT: "100000",
      NORVA_MAX_STREAMS_PER_CLIENT: "10000",
      ...DATABASE_ENV,
    },
  });
  try {
    const port = Number(new URL(app.url).port);
    const url = `${app.url}/api/chat`;
    const body = { prompt: "benchmark", engine: "norva-1" };
    await timeStream(url, body);
    const memoryNow = () => processList(app.pid).map((p) => ({ ...p, pssBytes: proportionalBytes(p.pid) }));
    console.log(`    idle: ${memoryLine(memoryNow())}`);
    for (const level of SPREAD_LEVELS) {
      await timeStream(url, body);
      const before = processList(app.pid);
      const { result, samples } = await sampleWhile(
        timeStreams(url, body, level, () => null),
        () => {
          const list = memoryNow();
          return {
            list,
            connections: connectionsPerProcess(workerPids(app.pid), port),
          };
        },
      );
      const after = processList(app.pid);
      const fullest = samples.reduce(
        (best, sample) =>
          sample.connections.reduce((a, b) => a + b, 0) > best.connections.reduce((a, b) => a + b, 0)
            ? sample
            : best,
        { list: before, connections: [] as number[] },
      );
      const counts = [...fullest.connections].sort((a, b) => b - a);
      const total = counts.reduce((a, b) => a + b, 0);
      const mean = total / Math.max(1, counts.length);
      const cpuOf = (list: typeof after, pids: number[]) =>
        list.filter((p) => pids.includes(p.pid)).reduce((sum, p) => sum + p.cpuSeconds, 0);
      const primary = [app.pid];
      const all = after.map((p) => p.pid);
      const primaryUs = ((cpuOf(after, primary) - cpuOf(before, primary)) * 1e6) / level;
      const totalUs = ((cpuOf(after, all) - cpuOf(before, all)) * 1e6) / (level * EVENTS);
      const firsts = result.timings.map((t) => t.firstByteMs);
      const lasts = result.timings.map((t) => t.lastByteMs / IDEAL_MS);
      // Each process at its largest.
      const peak = new Map<number, { rssBytes: number; pssBytes: number }>();
      for (const sample of samples) {
        for (const p of sample.list) {
          const seen = peak.get(p.pid);
          if (!seen || p.rssBytes > seen.rssBytes) peak.set(p.pid, p);
        }
      }
      console.log(
        `    ${level} streams: ${counts.join(", ")} (${total} open), the busiest ${((counts[0] ?? 0) / mean).toFixed(2)}x the mean;` +
          ` first byte p50 ${ms(percentile(firsts, 0.5))}, p99 ${ms(percentile(firsts, 0.99))}; last byte p99 ${percentile(lasts, 0.99).toFixed(3)}x;` +
          ` CPU ${totalUs.toFixed(0)} µs per event, the primary ${primaryUs.toFixed(0)} µs per stream`,
      );
      console.log(`      at the most open: ${memoryLine([...peak.values()])}`);
    }
  } finally {
    await app.stop();
  }
}

export async function run(): Promise<void> {
  const { provider, stop: stopProvider } = await startProviderProcess();
  const defaultWorkers = Math.min(availableParallelism(), 8);
  // BENCH_ONLY=spread runs only the comparison of how connections are handed out; =side only
  // the side-by-side comparisons of the one-process server and the bare relay.
  const only = process.env.BENCH_ONLY;
  if (only === "spread") {
    await connectionSpread(provider, defaultWorkers).finally(stopProvider);
    return;
  }
  const targets: Target[] = [
    {
      name: "provider read directly",
      url: `${provider.url}/chat/completions`,
      body: { model: "bench", stream: true, messages: [{ role: "user", content: "benchmark" }] },
      shortBody: null,
      pid: null,
      stop: async () => {},
    },
  ];
  let oneProcess: Target | null = null;
  for (const workers of only === "side" ? [1] : [defaultWorkers, 1]) {
    const app = await startApp({
      provider,
      compiled: true,
      // One address opens every stream here.
      env: {
        NORVA_WORKERS: String(workers),
        NORVA_CHAT_RATE_LIMIT: "100000",
        NORVA_MAX_STREAMS_PER_CLIENT: "10000",
        ...DATABASE_ENV,
      },
    });
    const target: Target = {
      name: `server, NORVA_WORKERS=${workers}`,
      url: `${app.url}/api/chat`,
      body: { prompt: "benchmark", engine: "norva-1" },
      shortBody: { prompt: SHORT_PROMPT, engine: "norva-1" },
      pid: app.pid,
      stop: () => app.stop(),
    };
    targets.push(target);
    oneProcess = target;
  }
  const bare = await startBareRelay(provider.url);
  targets.push(bare);
  try {
    if (only === "side" && oneProcess) {
      await compareSideBySide(oneProcess, bare, true);
      await compareSideBySide(oneProcess, bare, false);
      return;
    }
    const perRequest = new Map<Target, number>();
    const requests = CLIENT_PROCESSES * SHORT_LANES * SHORT_ROUNDS;
    console.log(`CPU per request (${requests} short replies, ${CLIENT_PROCESSES * SHORT_LANES} at a time):`);
    for (const target of targets) {
      const pid = target.pid;
      if (pid === null) continue;
      // A first pass outside the figures, so that the code of a request is compiled.
      await timeStreams(
        target.url,
        target.shortBody,
        CLIENT_PROCESSES * SHORT_LANES,
        () => null,
        SHORT_ROUNDS,
      );
      const { started: before } = await timeStreams(
        target.url,
        target.shortBody,
        CLIENT_PROCESSES * SHORT_LANES,
        () => processTree(pid),
        SHORT_ROUNDS,
      );
      const seconds = processTree(pid).cpuSeconds - before.cpuSeconds;
      perRequest.set(target, seconds / requests);
      console.log(
        `  ${target.name.padEnd(28)}${`${((seconds * 1e6) / requests).toFixed(0)} µs`.padStart(11)}`,
      );
    }
    console.log(
      `\n${EVENTS} events ${EVENT_INTERVAL_MS} ms apart per stream (ideal ${IDEAL_MS / 1000} s); times as multiples of the ideal;` +
        "\n'less requests': CPU per event with the CPU per request above taken out",
    );
    for (const level of LEVELS) {
      console.log(`\n${level} concurrent stream${level === 1 ? "" : "s"}:`);
      console.log(
        `  ${"".padEnd(28)}${"first byte p50".padStart(15)}${"p99".padStart(10)}${"last byte p50".padStart(15)}${"p99".padStart(8)}${"CPU/event".padStart(11)}${"less requests".padStart(15)}${"memory".padStart(10)}`,
      );
      for (const target of targets) {
        // One stream first, so connections and code paths are warm.
        await timeStream(target.url, target.body);
        const { timings, started: before } = await timeStreams(target.url, target.body, level, () =>
          target.pid ? processTree(target.pid) : null,
        );
        const after = target.pid ? processTree(target.pid) : null;
        const firsts = timings.map((t) => t.firstByteMs);
        const lasts = timings.map((t) => t.lastByteMs / IDEAL_MS);
        const seconds = before && after ? after.cpuSeconds - before.cpuSeconds : null;
        const cpu = seconds === null ? "-" : `${((seconds * 1e6) / (level * EVENTS)).toFixed(0)} µs`;
        const requestSeconds = perRequest.get(target);
        const lessRequests =
          seconds === null || requestSeconds === undefined
            ? "-"
            : `${(((seconds - level * requestSeconds) * 1e6) / (level * EVENTS)).toFixed(0)} µs`;
        const memory = after ? `${(after.rssBytes / 2 ** 20).toFixed(0)} MiB` : "-";
        console.log(
          `  ${target.name.padEnd(28)}${ms(percentile(firsts, 0.5)).padStart(15)}${ms(percentile(firsts, 0.99)).padStart(10)}${`${percentile(lasts, 0.5).toFixed(3)}x`.padStart(15)}${`${percentile(lasts, 0.99).toFixed(3)}x`.padStart(8)}${cpu.padStart(11)}${lessRequests.padStart(15)}${memory.padStart(10)}`,
        );
      }
    }
    if (oneProcess) {
      await compareSideBySide(oneProcess, bare, true);
      await compareSideBySide(oneProcess, bare, false);
    }
    await connectionSpread(provider, defaultWorkers);
  } finally {
    for (const target of targets) await target.stop();
    await stopProvider();
  }
}

const role = process.env.RELAY_BENCH_ROLE;
if (role) await runRole(role);
