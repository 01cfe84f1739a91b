/*
 * Runs the render bench directly, from a checkout at a fixed path.
 */
import { run } from "/work/wt-perf/bench/render.bench.ts";

await run();
