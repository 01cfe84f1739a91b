// Runs the commands given as arguments at the same time, each one's output held and printed
// whole when it ends, so the lines of several never mix; fails when any of them fails.
import { spawn } from "node:child_process";

const commands = process.argv.slice(2);
if (commands.length === 0) {
  console.error("usage: node scripts/together.mjs <command> [<command> …]");
  process.exit(2);
}

function run(command) {
  return new Promise((resolve) => {
    const child = spawn(command, {
      shell: true,
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? "1" },
    });
    const output = [];
    child.stdout.on("data", (chunk) => output.push(chunk));
    child.stderr.on("data", (chunk) => output.push(chunk));
    child.on("close", (code, signal) => {
      process.stdout.write(`\n> ${command}\n`);
      process.stdout.write(Buffer.concat(output));
      resolve(code === 0 ? 0 : (code ?? (signal ? 1 : 0)));
    });
  });
}

const codes = await Promise.all(commands.map(run));
const failed = commands.filter((_, index) => codes[index] !== 0);
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(", ")}`);
  process.exit(1);
}
