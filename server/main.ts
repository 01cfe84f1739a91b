// Start-up: settings, the log and the database; then several processes (server/cluster.ts) or
// this one serving (server/serveProcess.ts).
import { fileURLToPath } from "node:url";
import { loadAuthSecret } from "./accounts/authSecret";
import { CONFIGURATION_EXIT_CODE, isClusterPrimary, isClusterWorker, runPrimary } from "./cluster";
import type { OpenDatabase } from "./db/database";
import { databaseFailure, databaseReason } from "./db/databaseErrors";
import { openDatabaseWhenReachable } from "./db/databaseWait";
import { createLogger } from "./logger";
import { readSettings, type Settings, SettingsError } from "./settings";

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
  if (settings.metricsToken) (await import("./metrics")).serveClusterMetrics();
  await runPrimary({
    workers: settings.workers,
    stopGraceMs: settings.stopGraceMs,
    log: warn,
    announce: (line) => banner.info(line),
    listen: { host: settings.host, port: settings.port, backlog: LISTEN_BACKLOG },
    listenFailed: (error) => fail(listenFailure(error), 1),
  });
} else {
  // The app's modules load here only: the primary of several processes never serves.
  const { serveInThisProcess } = await import("./serveProcess");
  await serveInThisProcess({
    settings,
    logger,
    banner,
    fail,
    configurationExit,
    openShared,
    listenFailure,
    backlog: LISTEN_BACKLOG,
    // Beside this entry module, in the repository and in dist-server/ alike (not beside a chunk).
    distDir: fileURLToPath(new URL("../dist", import.meta.url)),
  });
}
