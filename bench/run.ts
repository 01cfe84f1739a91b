// Runs every bench/*.bench.ts module in name order; each prints its own figures.
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";

const dir = fileURLToPath(new URL(".", import.meta.url));
/**
 * Names are sorted as text, since the order in which a directory is listed is not promised.
 */
const modules = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();

// Each run() is awaited before the next module loads, so two benches do not overlap; one that
// throws ends the whole loop.
for (const name of modules) {
  const module = (await import(pathToFileURL(`${dir}${name}`).href)) as { run?: () => Promise<void> };
  if (typeof module.run !== "function") {
    console.error(`${name}: exports no run() function; skipped.`);
    continue;
  }
  console.log(`\n== ${name.replace(/\.bench\.ts$/, "")} ==`);
  await module.run();
}
