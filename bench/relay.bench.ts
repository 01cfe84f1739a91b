// Relay overhead: a long streamed reply read from the fake provider directly and through the
// real server (its own process, as in production), in one run.

import { startApp } from "../e2e/harness";
import { startFakeProvider } from "../test-support/fakeProvider";

const REPLY_CHARS = 100_000;
const CHUNKS = 5_000;
const ROUNDS = 5;

interface Timing {
  firstByteMs: number;
  totalMs: number;
  bytes: number;
}

async function timeRequest(url: string, body: unknown): Promise<Timing> {
  const started = performance.now();
  const response = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok || !response.body) throw new Error(`${url} answered ${response.status}`);
  const reader = response.body.getReader();
  let firstByteMs = -1;
  let bytes = 0;
  while (true) {
    const { done, value } = await reader.read();
    if (done) break;
    if (firstByteMs < 0) firstByteMs = performance.now() - started;
    bytes += value.byteLength;
  }
  return { firstByteMs, totalMs: performance.now() - started, bytes };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

export async function run(): Promise<void> {
  const provider = await startFakeProvider();
  const chunkChars = REPLY_CHARS / CHUNKS;
  const chunks = Array.from({ length: CHUNKS }, (_, i) => String(i % 10).repeat(chunkChars));
  provider.script("benchmark", { chunks });
  const app = await startApp({ provider });
  try {
    const direct = {
      model: "bench",
      stream: true,
      messages: [{ role: "user", content: "benchmark" }],
    };
    const relayed = { prompt: "benchmark", engine: "norva-1" };
    const directTimes: Timing[] = [];
    const relayTimes: Timing[] = [];
    // The first round warms up connections and code paths on both sides.
    for (let round = 0; round <= ROUNDS; round++) {
      const d = await timeRequest(`${provider.url}/chat/completions`, direct);
      const r = await timeRequest(`${app.url}/api/chat`, relayed);
      if (round > 0) {
        directTimes.push(d);
        relayTimes.push(r);
      }
    }
    const directFirst = median(directTimes.map((t) => t.firstByteMs));
    const relayFirst = median(relayTimes.map((t) => t.firstByteMs));
    const directTotal = median(directTimes.map((t) => t.totalMs));
    const relayTotal = median(relayTimes.map((t) => t.totalMs));
    console.log(
      `reply: ${REPLY_CHARS.toLocaleString("en-US")} characters in ${CHUNKS} chunks; median of ${ROUNDS} rounds`,
    );
    console.log(`                 direct      through server   added       ratio`);
    console.log(
      `first byte       ${ms(directFirst).padEnd(11)} ${ms(relayFirst).padEnd(16)} ${ms(relayFirst - directFirst).padEnd(11)} ${(relayFirst / directFirst).toFixed(2)}x`,
    );
    console.log(
      `whole reply      ${ms(directTotal).padEnd(11)} ${ms(relayTotal).padEnd(16)} ${ms(relayTotal - directTotal).padEnd(11)} ${(relayTotal / directTotal).toFixed(2)}x`,
    );
    console.log(
      `bytes on the wire: direct ${directTimes[0]?.bytes.toLocaleString("en-US")}, through server ${relayTimes[0]?.bytes.toLocaleString("en-US")}`,
    );
  } finally {
    await app.stop();
    await provider.close();
  }
}
