// Start-up: settings, app, listen; then the lines an operator needs to know what is in use.
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { serve } from "@hono/node-server";
import { ENGINE_IDS } from "../src/core/records";
import { createApp, type RouteInstaller } from "./app";
import { buildEngines } from "./chat/engines";
import { readSettings, type Settings, SettingsError } from "./settings";

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function loadSettings(): Settings {
  try {
    return readSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }
}

// Never print a database password.
function describeDatabase(settings: Settings): string {
  if (settings.databaseUrl === "") return `SQLite in ${settings.dataDir}`;
  const url = new URL(settings.databaseUrl);
  return `PostgreSQL at ${url.hostname}${url.port ? `:${url.port}` : ""}${url.pathname}`;
}

function startupLines(settings: Settings, address: string): string[] {
  const engines = buildEngines(settings);
  return [
    `Norva AI Studio is running at ${address}`,
    `Database: ${describeDatabase(settings)}`,
    `Model provider: ${settings.llmBaseUrl}${settings.llmApiKey ? " (with an API key)" : ""}`,
    ...ENGINE_IDS.map((id) => `  ${engines[id].label} (${id}): ${engines[id].model}`),
    settings.searchUrl
      ? `Web search: ${settings.searchUrl}`
      : "Web search: off (set NORVA_SEARCH_URL to a SearXNG address)",
  ];
}

function displayHost(host: string): string {
  if (host === "0.0.0.0" || host === "::") return "localhost";
  return host.includes(":") ? `[${host}]` : host;
}

const settings = loadSettings();
const routes: RouteInstaller[] = [];
const app = createApp({
  settings,
  distDir: fileURLToPath(new URL("../dist", import.meta.url)),
  routes,
});

const server = serve(
  { fetch: app.fetch, hostname: settings.host, port: settings.port },
  (info: AddressInfo) => {
    const address = `http://${displayHost(settings.host)}:${info.port}`;
    for (const line of startupLines(settings, address)) console.log(line);
  },
);

server.on("error", (error: NodeJS.ErrnoException) => {
  fail(
    error.code === "EADDRINUSE"
      ? `Port ${settings.port} on ${settings.host} is in use: stop the other program or set PORT.`
      : `Cannot listen on ${settings.host}:${settings.port}: ${error.message}`,
  );
});

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    server.close();
    // Open streams would hold the process; they end with it.
    setTimeout(() => process.exit(0), 1_000).unref();
  });
}
