// Start-up: settings, database, app, listen; then the lines an operator needs to know what is
// in use. A stop is graceful (server/gracefulStop.ts).
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createAdaptorServer } from "@hono/node-server";
import { ENGINE_IDS } from "../common/records";
import { loadAuthSecret } from "./accounts/authSecret";
import { createMailer } from "./accounts/mailer";
import { buildEngines } from "./chat/engines";
import { modelReport } from "./chat/modelCheck";
import { listProviderModels } from "./chat/providerModels";
import {
  CONFIGURATION_EXIT_CODE,
  isClusterPrimary,
  isClusterWorker,
  printsStartup,
  runPrimary,
} from "./cluster";
import { takeHandedConnections } from "./connectionHandout";
import type { OpenDatabase } from "./db/database";
import { databaseFailure, databaseReason } from "./db/databaseErrors";
import { createDatabaseState, type DatabaseState } from "./db/databaseState";
import { openDatabaseWhenReachable } from "./db/databaseWait";
import { stopGracefully } from "./gracefulStop";
import { createLogger } from "./logger";
import { createMetrics, serveClusterMetrics } from "./metrics";
import { createOpenStreams } from "./openStreams";
import { redactAddress } from "./redactAddress";
import { createServerApp } from "./serverApp";
import { displayHost, readSettings, type Settings, SettingsError } from "./settings";
import { loggedTelemetry, silentTelemetry } from "./telemetry";

// Before the log exists (its level is a setting): one plain line, as every bad setting gets.
function loadSettings(): Settings {
  try {
    return readSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(isClusterWorker() ? CONFIGURATION_EXIT_CODE : 1);
    }
    throw error;
  }
}

const settings = loadSettings();

/** What no log line may show, wherever an error message quotes it. */
function secretsOf(s: Settings): string[] {
  const passwords = [s.databaseUrl, s.smtpUrl].flatMap((url) => {
    if (!url) return [];
    const password = decodeURIComponent(new URL(url).password);
    return password ? [password] : [];
  });
  return [s.llmApiKey, s.authSecret, s.googleClientSecret, s.metricsToken, ...passwords].filter(Boolean);
}

const logger = createLogger({ level: settings.logLevel, secrets: secretsOf(settings) });
const warn = (line: string) => logger.warn(line);
// The start-up lines say where the server is and what it uses: shown at any level but silent.
const banner = settings.logLevel === "silent" ? logger : logger.child({}, { level: "info" });

function fail(message: string, exitCode: number): never {
  logger.fatal(message);
  process.exit(exitCode);
}

// A worker that cannot work with its settings tells the primary so, which then stops rather
// than fork it again and again.
const configurationExit = isClusterWorker() ? CONFIGURATION_EXIT_CODE : 1;

async function openShared(onConnectionError?: (error: Error) => void): Promise<OpenDatabase> {
  try {
    return await openDatabaseWhenReachable(settings, {
      waitMs: settings.databaseWaitMs,
      log: warn,
      databaseOptions: onConnectionError ? { onConnectionError } : {},
    });
  } catch (error) {
    if (databaseFailure(error) === "unavailable") {
      fail(
        `Cannot open the database: it did not answer within ${settings.databaseWaitMs / 1000} s (${databaseReason(error)}). Check NORVA_DATABASE_URL or raise NORVA_DB_WAIT_SECONDS.`,
        1,
      );
    }
    fail(
      `Cannot open the database: ${error instanceof Error ? error.message : String(error)}`,
      configurationExit,
    );
  }
}

// Never print a database or SMTP password.
function describeMail(outboxDir: string | null): string {
  if (outboxDir) return `Mail: written to ${outboxDir} (set NORVA_SMTP_URL to send it)`;
  const url = new URL(settings.smtpUrl);
  return `Mail: SMTP at ${url.hostname}${url.port ? `:${url.port}` : ""}, from ${settings.mailFrom}`;
}

/** The start-up lines; the address comes last, so whoever waits for it has all the others. */
function startupLines(
  address: string,
  database: OpenDatabase,
  outboxDir: string | null,
  googleSignIn: boolean,
): string[] {
  const engines = buildEngines(settings);
  return [
    `Database: ${database.location}`,
    describeMail(outboxDir),
    googleSignIn
      ? "Google sign-in: on"
      : "Google sign-in: off (set NORVA_GOOGLE_CLIENT_ID and NORVA_GOOGLE_CLIENT_SECRET)",
    `Model provider: ${redactAddress(settings.llmBaseUrl)}${settings.llmApiKey ? " (with an API key)" : ""}`,
    ...ENGINE_IDS.map((id) => `  ${engines[id].label} (${id}): ${engines[id].model}`),
    settings.searchUrl
      ? `Web search: ${redactAddress(settings.searchUrl)}`
      : "Web search: off (set NORVA_SEARCH_URL to a SearXNG address)",
    ...(settings.workers > 1 ? [`Server processes: ${settings.workers} (NORVA_WORKERS)`] : []),
    `Norva AI Studio is running at ${address}`,
  ];
}

async function reportModels(): Promise<void> {
  const listing = await listProviderModels(
    { baseUrl: settings.llmBaseUrl, apiKey: settings.llmApiKey },
    5_000,
  );
  for (const { level, line } of modelReport(settings, listing)) logger[level](line);
}

function listenFailure(error: NodeJS.ErrnoException): string {
  return error.code === "EADDRINUSE"
    ? `Port ${settings.port} on ${settings.host} is in use: stop the other program or set PORT.`
    : `Cannot listen on ${settings.host}:${settings.port}: ${error.message}`;
}

// Connections waiting to be accepted. Past Node's default of 511, a burst of new connections
// has its openings dropped, and each client tries again only a second later. The system's own
// cap (net.core.somaxconn) still applies.
const LISTEN_BACKLOG = 4096;

if (isClusterPrimary(settings.workers)) {
  // Made once before the workers start, so they never race to migrate or to invent secrets.
  await (await openShared()).close();
  loadAuthSecret(settings.authSecret, settings.dataDir);
  serveClusterMetrics();
  await runPrimary({
    workers: settings.workers,
    stopGraceMs: settings.stopGraceMs,
    log: warn,
    announce: (line) => banner.info(line),
    listen: { host: settings.host, port: settings.port, backlog: LISTEN_BACKLOG },
    listenFailed: (error) => fail(listenFailure(error), 1),
  });
} else {
  await serveInThisProcess();
}

async function serveInThisProcess(): Promise<void> {
  let databaseState: DatabaseState | null = null;
  const database = await openShared((error) => databaseState?.failed("unavailable", error));
  const state = createDatabaseState({ ping: () => database.ping(), log: warn });
  databaseState = state;
  const mailer = createMailer(
    { smtpUrl: settings.smtpUrl, mailFrom: settings.mailFrom, outboxDir: join(settings.dataDir, "outbox") },
    (line) => logger.info(line),
  );
  const publicUrlGiven = (process.env.NORVA_PUBLIC_URL ?? "").trim() !== "";
  const distDir = fileURLToPath(new URL("../dist", import.meta.url));
  const openStreams = createOpenStreams();
  let stopping = false;
  const metrics = createMetrics({
    ...silentTelemetry,
    databaseFailed: (failure, error) => state.failed(failure, error),
  });
  const telemetry = loggedTelemetry(logger, metrics.telemetry);

  // Mail links and the trusted origin need the public address, which with PORT=0 is known
  // only once listening: the app is built then, and nothing is served before.
  let handle: ReturnType<typeof createServerApp>["app"]["fetch"] | null = null;
  const server = createAdaptorServer({
    fetch: (request, env) => (handle ? handle(request, env) : new Response("Starting", { status: 503 })),
  }) as Server;
  // A worker serves what the primary hands it (server/connectionHandout.ts), on the primary's port.
  const handed = isClusterWorker() ? takeHandedConnections(server) : null;
  const serve = () => {
    const port = handed ? settings.port : (server.address() as AddressInfo).port;
    const address = `http://${displayHost(settings.host)}:${port}`;
    const publicUrl = publicUrlGiven ? settings.publicUrl : address;
    const { app, accounts } = createServerApp({
      settings: { ...settings, publicUrl },
      database,
      mailer,
      distDir,
      log: warn,
      telemetry,
      openStreams,
      metricsRegistry: metrics.registry,
      stopping: () => stopping,
    });
    handle = app.fetch;
    handed?.ready();
    if (!printsStartup()) return;
    for (const line of startupLines(address, database, mailer.outboxDir, accounts.googleSignIn)) {
      banner.info(line);
    }
    void reportModels();
  };
  if (handed) serve();
  else {
    server.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG }, serve);
    server.on("error", (error: NodeJS.ErrnoException) => fail(listenFailure(error), configurationExit));
  }

  // Ctrl-C in a terminal reaches both `npm start` and us, and `npm start` passes it on too:
  // the second delivery must not start a second stop.
  let stopStarted = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (stopStarted) return;
      stopStarted = true;
      void stopGracefully({
        server: handed ? handed.server : server,
        streams: openStreams,
        markStopping: () => {
          stopping = true;
        },
        closeDatabase: async () => {
          state.stop();
          await database.close();
        },
        graceMs: settings.stopGraceMs,
        log: (line) => logger.info(line),
      }).then(
        () => process.exit(0),
        (error: unknown) => fail(`Stopping failed: ${error instanceof Error ? error.message : error}`, 1),
      );
    });
  }
}
