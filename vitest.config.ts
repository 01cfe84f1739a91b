import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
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
          // The server as production runs it, built with the page before these files run.
          provide: { compiledServer: true },
        },
      },
    ],
  },
});
