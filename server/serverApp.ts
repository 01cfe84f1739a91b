// The whole server over one open database: what `npm start` serves and the server tests drive.
import type { Hono } from "hono";
import type { Registry } from "prom-client";
import { quotasOf } from "./accounts/accountControls";
import { sessionUser } from "./accounts/authLoader";
import type { Mailer } from "./accounts/mailer";
import { installOwnData } from "./accounts/ownDataRoutes";
import { type Accounts, createAccounts, installAccounts } from "./accounts/routes";
import { installAdmin } from "./admin/adminRoutes";
import type { AppEnv } from "./appEnv";
import { createDatabaseReplyKeeper } from "./chat/keptReplies";
import { cachedProviderCheck } from "./chat/providerModels";
import { createDatabaseRateLimiter, createRateLimiter } from "./chat/rateLimiter";
import { accountOrNone, limiterWithMemoryFallback, slotsWithMemoryFallback } from "./chat/rateLimitFallback";
import { createDatabaseStreamSlots, createMemoryStreamSlots } from "./chat/streamSlots";
import type { OpenDatabase } from "./db/database";
import { installDocuments } from "./documents/routes";
import { installSharedPages } from "./documents/shareRoutes";
import type { OpenStreams } from "./openStreams";
import { createPageAndChatApp } from "./pageAndChatApp";
import type { Settings } from "./settings";
import type { Telemetry } from "./telemetry";
import { createUsageRecorder } from "./usage/usageCounter";

/**
 * What the caller makes and keeps. createServerApp neither opens nor closes the database: it must
 * be open already and stay so while the app answers, and serveInThisProcess closes it when
 * stopping.
 */
export interface ServerAppDeps {
  /**
   * publicUrl must be final by now, because the routes are handed its value while the app is
   * built. With PORT=0 serveInThisProcess therefore listens first and builds the app afterwards.
   */
  settings: Settings;
  database: OpenDatabase;
  mailer: Mailer;
  /** The built page (dist/). */
  distDir: string;
  /**
   * Left out, the lines from the fallbacks, stream slots and reply keeper go to console.error; the
   * page app and the document routes receive undefined.
   */
  log?: (line: string) => void;
  telemetry?: Telemetry;
  /**
   * A graceful stop needs the very object the app was given, so serveInThisProcess passes one
   * instance to both.
   */
  openStreams?: OpenStreams;
  metricsRegistry?: Registry;
  /** True once this process began to stop: readiness then fails. */
  stopping?: () => boolean;
}

// Readiness probes come every few seconds; the provider is asked far less often.
const PROVIDER_CHECK_TTL_MS = 30_000;

/**
 * Accounts are made first because accountOf and the document, administrator and own-data routes
 * all take accounts.auth. The chat limiter and the stream slots each pair a database version with
 * one in memory, which can count for this process only. Nothing here is awaited, so the caller has
 * the finished app in the same turn and can start handing it requests at once.
 */
export function createServerApp(deps: ServerAppDeps): { app: Hono<AppEnv>; accounts: Accounts } {
  const { settings, database, mailer, log, telemetry } = deps;
  const warn = log ?? ((line: string) => console.error(line));
  const { contactEmail, donationUrl, models } = settings;
  // The sign-up mode and domains are joined into one signUpPolicy here; the administrators' routes
  // later take accounts.signUpPolicy and not the settings. In the second argument webSearch is a
  // plain yes or no, false for an empty searchUrl, so that object carries no search address.
  const accounts = createAccounts(
    {
      db: database.db,
      dialect: database.dialect,
      settings: { ...settings, signUpPolicy: { mode: settings.signUp, domains: settings.signUpDomains } },
      mailer,
    },
    { contactEmail, donationUrl, models, webSearch: settings.searchUrl !== "" },
  );
  // Optional parts are spread in only when given, so an absent one is a missing key and not a key
  // holding undefined. A stream slot's lease follows the provider timeout: 120,000 ms there gives
  // a lease of 180,000 ms.
  const app = createPageAndChatApp({
    settings,
    distDir: deps.distDir,
    log,
    ...(telemetry ? { telemetry } : {}),
    ...(deps.openStreams ? { openStreams: deps.openStreams } : {}),
    ...(deps.metricsRegistry ? { metricsRegistry: deps.metricsRegistry } : {}),
    health: {
      // Pings the database on each call, unlike the provider check beside it, which is given a
      // lifetime of 30 seconds for its answer.
      checkDatabase: () => database.ping(),
      checkProvider: cachedProviderCheck(
        { baseUrl: settings.llmBaseUrl, apiKey: settings.llmApiKey },
        PROVIDER_CHECK_TTL_MS,
      ),
      stopping: deps.stopping ?? (() => false),
    },
    // Counted in the database, so every server process and instance shares the limit.
    chatLimiter: limiterWithMemoryFallback(
      createDatabaseRateLimiter({
        db: database.db,
        dialect: database.dialect,
        limit: settings.chatRateLimit,
        windowMs: 60_000,
        now: Date.now,
      }),
      createRateLimiter({ limit: settings.chatRateLimit, windowMs: 60_000, now: Date.now }),
      warn,
    ),
    streamSlots: slotsWithMemoryFallback(
      createDatabaseStreamSlots({
        db: database.db,
        dialect: database.dialect,
        limit: settings.maxStreamsPerClient,
        // No stream outlives its provider request's limit; a minute more covers the clocks.
        leaseMs: settings.providerTimeoutMs + 60_000,
        now: Date.now,
        log: warn,
      }),
      createMemoryStreamSlots(settings.maxStreamsPerClient),
      warn,
    ),
    accountOf: accountOrNone(async (headers) => (await sessionUser(accounts.auth, headers))?.id ?? null),
    usage: createUsageRecorder({ db: database.db, dialect: database.dialect, now: Date.now }),
    replies: createDatabaseReplyKeeper({
      db: database.db,
      dialect: database.dialect,
      now: Date.now,
      log: log ?? ((line) => console.error(line)),
    }),
    routes: [
      (a) => installAccounts(a, accounts),
      (a) =>
        installDocuments(a, {
          db: database.db,
          dialect: database.dialect,
          auth: accounts.auth,
          publicUrl: settings.publicUrl,
          maxDocumentBytes: settings.maxDocumentBytes,
          maxChatsPerUser: settings.maxChatsPerUser,
          maxStoredBytesPerUser: settings.maxStoredBytesPerUser,
          writeRateLimit: settings.documentWriteRateLimit,
          // A function and not a fixed value, so quotas are looked up per user, with the caller's
          // defaults passed along. The inner quotasOf is the imported one, not this property, so
          // it does not call itself.
          quotasOf: (userId, defaults) => quotasOf(database.db, userId, defaults),
          log,
          ...(telemetry ? { telemetry } : {}),
        }),
      (a) =>
        installAdmin(a, {
          db: database.db,
          auth: accounts.auth,
          mailer,
          adminEmails: settings.adminEmails,
          signUpPolicy: accounts.signUpPolicy,
          publicUrl: settings.publicUrl,
          defaultQuotas: {
            maxChats: settings.maxChatsPerUser,
            maxStoredBytes: settings.maxStoredBytesPerUser,
            writeRateLimit: settings.documentWriteRateLimit,
          },
        }),
      (a) => installSharedPages(a, { db: database.db, distDir: deps.distDir }),
      (a) => installOwnData(a, { db: database.db, auth: accounts.auth, adminEmails: settings.adminEmails }),
    ],
  });
  // The accounts go out beside the app because serveInThisProcess reads accounts.googleSignIn for
  // its start-up lines.
  return { app, accounts };
}
