// The whole server over one open database: what `npm start` serves and the server tests drive.
import type { Hono } from "hono";
import { sessionUser } from "./accounts/auth";
import type { Mailer } from "./accounts/mailer";
import { type Accounts, createAccounts, installAccounts } from "./accounts/routes";
import type { AppEnv } from "./appEnv";
import { createDatabaseRateLimiter } from "./chat/rateLimiter";
import { createDatabaseStreamSlots } from "./chat/streamSlots";
import type { OpenDatabase } from "./db/database";
import { installDocuments } from "./documents/routes";
import { createPageAndChatApp } from "./pageAndChatApp";
import type { Settings } from "./settings";

export interface ServerAppDeps {
  settings: Settings;
  database: OpenDatabase;
  mailer: Mailer;
  /** The built page (dist/). */
  distDir: string;
  log?: (line: string) => void;
}

export function createServerApp(deps: ServerAppDeps): { app: Hono<AppEnv>; accounts: Accounts } {
  const { settings, database, mailer, log } = deps;
  const { contactEmail, donationUrl, models } = settings;
  const accounts = createAccounts(
    { db: database.db, dialect: database.dialect, settings, mailer },
    { contactEmail, donationUrl, models },
  );
  const app = createPageAndChatApp({
    settings,
    distDir: deps.distDir,
    log,
    // Counted in the database, so every server process and instance shares the limit.
    chatLimiter: createDatabaseRateLimiter({
      db: database.db,
      dialect: database.dialect,
      limit: settings.chatRateLimit,
      windowMs: 60_000,
      now: Date.now,
    }),
    streamSlots: createDatabaseStreamSlots({
      db: database.db,
      dialect: database.dialect,
      limit: settings.maxStreamsPerClient,
      // No stream outlives its provider request's limit; a minute more covers the clocks.
      leaseMs: settings.providerTimeoutMs + 60_000,
      now: Date.now,
      log: log ?? ((line) => console.error(line)),
    }),
    accountOf: async (headers) => (await sessionUser(accounts.auth, headers))?.id ?? null,
    routes: [
      (a) => installAccounts(a, accounts),
      (a) =>
        installDocuments(a, {
          db: database.db,
          dialect: database.dialect,
          auth: accounts.auth,
          maxDocumentBytes: settings.maxDocumentBytes,
          maxChatsPerUser: settings.maxChatsPerUser,
          maxStoredBytesPerUser: settings.maxStoredBytesPerUser,
          writeRateLimit: settings.documentWriteRateLimit,
          log,
        }),
    ],
  });
  return { app, accounts };
}
