// The log as the server writes it to a pipe (a collector, a container's log): written in the
// background, so these run real processes and read what reached the other end.
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const run = promisify(execFile);
const LOGGER = fileURLToPath(new URL("./logger.ts", import.meta.url));

/** A process that logs `lines` lines of about `padBytes` bytes, then one fatal line, and exits 3. */
function loggingProcess(name: string, lines: number, padBytes: number): string {
  const script = [
    `import { createLogger } from ${JSON.stringify(LOGGER)};`,
    `const logger = createLogger({ level: "info" });`,
    `for (let i = 0; i < ${lines}; i++) logger.info({ who: "${name}", i, pad: "x".repeat(${padBytes}) }, "request");`,
    `logger.fatal({ who: "${name}" }, "last words");`,
    "process.exit(3);",
  ].join(" ");
  return `${JSON.stringify(process.execPath)} --import tsx --input-type=module -e ${JSON.stringify(script)}`;
}

async function pipedOutput(command: string): Promise<Record<string, unknown>[]> {
  const { stdout } = await run("sh", ["-c", `${command}; exit 0`], { maxBuffer: 64 * 2 ** 20 });
  return stdout
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe("the log on a pipe", () => {
  it("writes every line before the process exits, the fatal one last, when the pipe is read slowly", async () => {
    // A reader taking 16 bytes at a time: the pipe is full when the process exits.
    const records = await pipedOutput(`${loggingProcess("a", 3_000, 300)} | dd bs=16 status=none`);
    expect(records).toHaveLength(3_001);
    expect(records.filter((r) => r.msg === "request").map((r) => r.i)).toEqual(
      Array.from({ length: 3_000 }, (_, i) => i),
    );
    expect(records.at(-1)).toMatchObject({ level: "fatal", msg: "last words" });
  });

  it("keeps the lines of two processes on one pipe whole", async () => {
    // Lines of 1-2 KB: a write of several of them past the pipe's atomic size could be cut.
    const both = `{ ${loggingProcess("a", 2_000, 1_500)} & ${loggingProcess("b", 2_000, 1_000)} & wait; }`;
    const records = await pipedOutput(both);
    for (const who of ["a", "b"]) {
      const own = records.filter((r) => r.who === who);
      expect(own).toHaveLength(2_001);
      expect(own.at(-1)?.msg).toBe("last words");
    }
  });
});
