// Start-up: settings, app, listen; then the lines an operator needs to know what is in use.
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createAdaptorServer } from "@hono/node-server";
import { ENGINE_IDS } from "../common/records";
import { loadAuthSecret } from "./accounts/authSecret";
import { createMailer } from "./accounts/mailer";
import { buildEngines } from "./chat/engines";
import { isClusterPrimary, printsStartup, runPrimary } from "./cluster";
import { type OpenDatabase, openDatabase } from "./db/database";
import { redactAddress } from "./redactAddress";
import { createServerApp } from "./serverApp";
import { displayHost, readSettings, type Settings, SettingsError } from "./settings";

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

// Never print a database or SMTP password.
function describeMail(settings: Settings, outboxDir: string | null): string {
  if (outboxDir) return `Mail: written to ${outboxDir} (set NORVA_SMTP_URL to send it)`;
  const url = new URL(settings.smtpUrl);
  return `Mail: SMTP at ${url.hostname}${url.port ? `:${url.port}` : ""}, from ${settings.mailFrom}`;
}

function startupLines(
  settings: Settings,
  address: string,
  database: OpenDatabase,
  outboxDir: string | null,
  googleSignIn: boolean,
): string[] {
  const engines = buildEngines(settings);
  return [
    `Norva AI Studio is running at ${address}`,
    `Database: ${database.location}`,
    describeMail(settings, outboxDir),
    googleSignIn
      ? "Google sign-in: on"
      : "Google sign-in: off (set NORVA_GOOGLE_CLIENT_ID and NORVA_GOOGLE_CLIENT_SECRET)",
    `Model provider: ${redactAddress(settings.llmBaseUrl)}${settings.llmApiKey ? " (with an API key)" : ""}`,
    ...ENGINE_IDS.map((id) => `  ${engines[id].label} (${id}): ${engines[id].model}`),
    settings.searchUrl
      ? `Web search: ${redactAddress(settings.searchUrl)}`
      : "Web search: off (set NORVA_SEARCH_URL to a SearXNG address)",
  ];
}

// Connections waiting to be accepted. Past Node's default of 511, a burst of new connections
// has its openings dropped, and each client tries again only a second later. The system's own
// cap (net.core.somaxconn) still applies.
const LISTEN_BACKLOG = 4096;

const settings = loadSettings();
const openShared = () =>
  openDatabase(settings).catch((error: unknown) =>
    fail(`Cannot open the database: ${error instanceof Error ? error.message : String(error)}`),
  );

if (isClusterPrimary(settings.workers)) {
  // Made once before the workers start, so they never race to migrate or to invent secrets.
  await (await openShared()).close();
  loadAuthSecret(settings.authSecret, settings.dataDir);
  runPrimary({ workers: settings.workers });
} else {
  await serveInThisProcess();
}

async function serveInThisProcess(): Promise<void> {
  const database = await openShared();
  const mailer = createMailer({
    smtpUrl: settings.smtpUrl,
    mailFrom: settings.mailFrom,
    outboxDir: join(settings.dataDir, "outbox"),
  });
  const publicUrlGiven = (process.env.NORVA_PUBLIC_URL ?? "").trim() !== "";

  const distDir = fileURLToPath(new URL("../dist", import.meta.url));

  // Mail links and the trusted origin need the public address, which with PORT=0 is known
  // only once listening: the app is built then, and nothing is served before.
  let handle: ReturnType<typeof createServerApp>["app"]["fetch"] | null = null;
  const server = createAdaptorServer({
    fetch: (request, env) => (handle ? handle(request, env) : new Response("Starting", { status: 503 })),
  });
  server.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG }, () => {
    const info = server.address() as AddressInfo;
    const address = `http://${displayHost(settings.host)}:${info.port}`;
    const publicUrl = publicUrlGiven ? settings.publicUrl : address;
    const { app, accounts } = createServerApp({
      settings: { ...settings, publicUrl },
      database,
      mailer,
      distDir,
    });
    handle = app.fetch;
    const lines = startupLines(settings, address, database, mailer.outboxDir, accounts.googleSignIn);
    if (settings.workers > 1) lines.push(`Server processes: ${settings.workers} (NORVA_WORKERS)`);
    // One write, so a reader that waits for the address line also has the rest.
    if (printsStartup()) console.log(lines.join("\n"));
  });

  server.on("error", (error: NodeJS.ErrnoException) => {
    fail(
      error.code === "EADDRINUSE"
        ? `Port ${settings.port} on ${settings.host} is in use: stop the other program or set PORT.`
        : `Cannot listen on ${settings.host}:${settings.port}: ${error.message}`,
    );
  });

  // Ctrl-C in a terminal reaches both `npm start` and us, and `npm start` passes it on too:
  // the second delivery must not cut the first one's shutdown short.
  let stopping = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      server.close();
      void database.close();
      // Open streams would hold the process; they end with it.
      setTimeout(() => process.exit(0), 1_000).unref();
    });
  }
}
