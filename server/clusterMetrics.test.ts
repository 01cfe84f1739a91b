// The primary's sum of its workers' metrics, in real processes: a worker that has not loaded its
// metrics yet (one still starting) must not hold up a scrape, and is counted once it has.
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { expect, it } from "vitest";

const PROGRAM = fileURLToPath(new URL("../test-support/metricsCluster.ts", import.meta.url));
const SERIES = 'norva_http_requests_total{route="/api/chat",status="200"}';

function requests(text: string): number | string {
  const line = text.split("\n").find((l) => l.startsWith(`${SERIES} `));
  return line === undefined ? text : Number(line.slice(SERIES.length + 1));
}

it("sums the workers that listen and waits for none still starting", async () => {
  const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", PROGRAM], {
    timeout: 50_000,
  });
  const scrapes = JSON.parse(stdout.trim().split("\n").at(-1) ?? "[]") as string[];
  expect(scrapes.map(requests)).toEqual([1, 2]);
}, 60_000);
