import { defineConfig } from "vitest/config";
import { BaseSequencer, type TestSpecification } from "vitest/node";

// Files that take far longer than their size says: a few lines that stream a whole corpus, and
// the start-up cases that spawn servers and wait on them. Without a previous run's timings (a
// fresh clone) Vitest starts the largest files first, so these would start last and keep the
// whole run waiting for them.
const SLOW_FOR_THEIR_SIZE = /\/(src\/view\/streamConformance\w*|server\/main)\.test\.ts$/;

class LongFilesFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const { shuffle, seed } = this.ctx.config.sequence;
    // `--sequence.shuffle` shuffles the files too, as it does without a sequencer of our own.
    if (shuffle) return seededShuffle(files, seed);
    const sorted = await super.sort(files);
    const long = sorted.filter((file) => SLOW_FOR_THEIR_SIZE.test(file.moduleId));
    return [...long, ...sorted.filter((file) => !long.includes(file))];
  }
}

function seededShuffle<T>(items: readonly T[], seed: number): T[] {
  const shuffled = [...items];
  let state = seed >>> 0;
  for (let index = shuffled.length - 1; index > 0; index--) {
    // mulberry32: a small, well-mixed generator, so one seed always gives one order.
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), state | 1);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
    const pick = Math.floor((((mixed ^ (mixed >>> 14)) >>> 0) / 2 ** 32) * (index + 1));
    [shuffled[index], shuffled[pick]] = [shuffled[pick] as T, shuffled[index] as T];
  }
  return shuffled;
}

export default defineConfig({
  test: {
    sequence: { sequencer: LongFilesFirst },
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "common/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
          // A file's first case pays for loading the renderer and the DOM emulator, which takes
          // seconds on a busy machine; cases that are long by nature set their own.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "server",
          include: ["server/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // `npm run faults`: the server under outages and restarts; minutes, so not in `npm test`.
        test: {
          name: "faults",
          include: ["faults/**/*.fault.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.e2e.ts"],
          environment: "node",
          testTimeout: 60_000,
          // A polled look at the page waits as long as a busy machine may need, not one second.
          expect: { poll: { timeout: 15_000 } },
          hookTimeout: 120_000,
          fileParallelism: true,
          // Each file starts its own server and Chromium and about fills one core; `npm test` runs
          // these beside the unit and server files, and this many keep the cores busy once those end.
          maxWorkers: 12,
          // Each file starts its own server and browser and keeps no module state, so a worker
          // may run several: playwright-core and the harness load once per worker, not per file.
          isolate: false,
          // The server as production runs it, built with the page before these files run.
          provide: { compiledServer: true },
        },
      },
    ],
  },
});
