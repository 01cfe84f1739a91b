// One process serving: the database, the app, listening (or taking the connections the primary
// hands it), the start-up lines and a graceful stop. server/main.ts loads it only where a
// process serves, so the primary of several never holds the app's modules.
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createAdaptorServer } from "@hono/node-server";
import { ENGINE_IDS } from "../common/records";
import { createMailer } from "./accounts/mailer";
import { buildEngines } from "./chat/engines";
import { modelReport } from "./chat/modelCheck";
import { listProviderModels } from "./chat/providerModels";
import { servingDirectReplies } from "./chat/replyStream";
import { isClusterWorker, printsStartup } from "./cluster";
import { takeHandedConnections } from "./connectionHandout";
import type { OpenDatabase } from "./db/database";
import { createDatabaseState, type DatabaseState } from "./db/databaseState";
import { stopGracefully } from "./gracefulStop";
import type { Logger } from "./logger";
import { createOpenStreams } from "./openStreams";
import { redactAddress } from "./redactAddress";
import { createServerApp } from "./serverApp";
import { displayHost, type Settings } from "./settings";
import { loggedTelemetry, silentTelemetry, type Telemetry } from "./telemetry";

/** What the start in server/main.ts has made by the time a process begins to serve. */
export interface ProcessStart {
  settings: Settings;
  logger: Logger;
  /** Start-up lines, shown at any log level but silent. */
  banner: Logger;
  fail(message: string, exitCode: number): never;
  /** The exit code of a setting that cannot work here. */
  configurationExit: number;
  openShared(onConnectionError?: (error: Error) => void): Promise<OpenDatabase>;
  listenFailure(error: NodeJS.ErrnoException): string;
  backlog: number;
  /** The built page. */
  distDir: string;
}

// Never print a database or SMTP password.
function describeMail(settings: Settings, outboxDir: string | null): string {
  if (outboxDir) return `Mail: written to ${outboxDir} (set NORVA_SMTP_URL to send it)`;
  const url = new URL(settings.smtpUrl);
  return `Mail: SMTP at ${url.hostname}${url.port ? `:${url.port}` : ""}, from ${settings.mailFrom}`;
}

/** The start-up lines; the address comes last, so whoever waits for it has all the others. */
function startupLines(
  settings: Settings,
  address: string,
  database: OpenDatabase,
  outboxDir: string | null,
  googleSignIn: boolean,
): string[] {
  const engines = buildEngines(settings);
  return [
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
    ...(settings.workers > 1 ? [`Server processes: ${settings.workers} (NORVA_WORKERS)`] : []),
    `Norva AI Studio is running at ${address}`,
  ];
}

async function reportModels(settings: Settings, logger: Logger): Promise<void> {
  const listing = await listProviderModels(
    { baseUrl: settings.llmBaseUrl, apiKey: settings.llmApiKey },
    5_000,
  );
  for (const { level, line } of modelReport(settings, listing)) logger[level](line);
}

export async function serveInThisProcess(start: ProcessStart): Promise<void> {
  const { settings, logger, banner, fail, configurationExit, openShared, listenFailure } = start;
  const warn = (line: string) => logger.warn(line);
  let databaseState: DatabaseState | null = null;
  const database = await openShared((error) => databaseState?.failed("unavailable", error));
  const state = createDatabaseState({ ping: () => database.ping(), log: warn });
  databaseState = state;
  const mailer = createMailer(
    { smtpUrl: settings.smtpUrl, mailFrom: settings.mailFrom, outboxDir: join(settings.dataDir, "outbox") },
    (line) => logger.info(line),
  );
  const publicUrlGiven = (process.env.NORVA_PUBLIC_URL ?? "").trim() !== "";
  const { distDir } = start;
  const openStreams = createOpenStreams();
  let stopping = false;
  const reported: Telemetry = {
    ...silentTelemetry,
    databaseFailed: (failure, error) => state.failed(failure, error),
  };
  // Without a token nobody can read the metrics: prom-client is then not even loaded.
  const metrics = settings.metricsToken ? (await import("./metrics")).createMetrics(reported) : null;
  const telemetry = loggedTelemetry(logger, metrics?.telemetry ?? reported);

  // Mail links and the trusted origin need the public address, which with PORT=0 is known
  // only once listening: the app is built then, and nothing is served before.
  let handle: ReturnType<typeof createServerApp>["app"]["fetch"] | null = null;
  const server = createAdaptorServer({
    fetch: servingDirectReplies((request, env) =>
      handle ? handle(request, env) : new Response("Starting", { status: 503 }),
    ),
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
      ...(metrics ? { metricsRegistry: metrics.registry } : {}),
      stopping: () => stopping,
    });
    handle = app.fetch;
    handed?.ready();
    if (!printsStartup()) return;
    for (const line of startupLines(settings, address, database, mailer.outboxDir, accounts.googleSignIn)) {
      banner.info(line);
    }
    void reportModels(settings, logger);
  };
  if (handed) serve();
  else {
    server.listen({ port: settings.port, host: settings.host, backlog: start.backlog }, serve);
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
