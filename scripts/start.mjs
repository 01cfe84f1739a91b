// `npm start`: build the page and the server when their sources are newer than the build, then
// run the compiled server (no TypeScript loader at run time).
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const pageSources = ["src", "common", "public", "index.html", "vite.config.ts", "package-lock.json"];
const serverSources = ["server", "common", "scripts/buildServer.mjs", "package-lock.json"];

function newestTime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestTime(join(path, name)));
  return newest;
}

function builtTime(file) {
  return existsSync(file) ? statSync(file).mtimeMs : 0;
}

function run(command, args) {
  const done = spawnSync(command, args, { stdio: "inherit" });
  if (done.status !== 0) process.exit(done.status ?? 1);
}

if (builtTime("dist/index.html") < Math.max(...pageSources.map(newestTime))) {
  run("npx", ["vite", "build", "--logLevel", "warn"]);
}
if (builtTime("dist-server/main.js") < Math.max(...serverSources.map(newestTime))) {
  run(process.execPath, ["scripts/buildServer.mjs"]);
}

// Waiting on the server instead of blocking keeps our signal handlers alive: a supervisor's
// SIGTERM to `npm start` reaches the server and stops it rather than leaving it orphaned.
// package.json runs us with `exec`: npm passes its signals to its child, and a shell in
// between would die of them without passing them on.
const server = spawn(process.execPath, ["dist-server/main.js"], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => server.kill(signal));
}
server.on("exit", (code) => process.exit(code ?? 1));
