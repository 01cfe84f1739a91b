// Every server setting comes from the environment, read once at start-up. All are optional;
// a value that is set but unusable stops start-up with one line naming the variable.
import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import { z } from "zod";
import { ENGINES, type EngineId } from "../common/engines";
import { LOG_LEVELS, type LogLevel } from "./logger";
import { parseTrustedProxies } from "./trustedProxies";

export interface Settings {
  host: string;
  port: number;
  /** Absolute path of the folder for the SQLite file, the development secret and the outbox. */
  dataDir: string;
  /** Empty: SQLite in `dataDir`; otherwise a postgres:// address. */
  databaseUrl: string;
  /** OpenAI-compatible base address, without a trailing slash. */
  llmBaseUrl: string;
  /** Empty when the provider needs no key. Never log it. */
  llmApiKey: string;
  models: Record<EngineId, string>;
  /** SearXNG base address without a trailing slash; empty: web search is off. */
  searchUrl: string;
  /** Chat requests per minute per client address. */
  chatRateLimit: number;
  /** Replies streaming at once per client address, and per account. */
  maxStreamsPerClient: number;
  /** Longest a provider request may take as a whole. */
  providerTimeoutMs: number;
  /** Longest wait for a reply's first text, and for any event after it. */
  providerFirstTokenMs: number;
  providerIdleMs: number;
  /** Longest a client may leave a reply unread before it is ended. */
  clientStallMs: number;
  /** Address users reach the server at, without a trailing slash: the base of mail links. */
  publicUrl: string;
  /** Empty: generated once and kept in `dataDir`. Never log it. */
  authSecret: string;
  /** Further origins allowed to call the account API. */
  trustedOrigins: string[];
  /** smtp:// or smtps:// address; empty: mails go to the outbox folder. Never log it. */
  smtpUrl: string;
  mailFrom: string;
  /** Empty when Google sign-in is off; the first is the web client of the pop-up. */
  googleClientIds: string[];
  googleClientSecret: string;
  /** Tests only: check Google ID tokens against this issuer and key set instead. */
  googleIssuerOverride: { issuer: string; jwksUrl: string } | null;
  /** Largest chat document accepted, in bytes. */
  maxDocumentBytes: number;
  /** Per-user quotas of the cloud history. */
  maxChatsPerUser: number;
  maxStoredBytesPerUser: number;
  /** Document writes (saves, deletes, feedback) per minute per user. */
  documentWriteRateLimit: number;
  /** Characters of one model request (instructions, context, history, prompt) per engine. */
  contextChars: Record<EngineId, number>;
  /** Server processes, each serving everything; 1: the server runs in this process alone. */
  workers: number;
  /** The origin the built page sends chat requests to when not its own (VITE_CHAT_SERVICE_URL). */
  chatServiceOrigin: string;
  /** Wandbox compile service the IDE page calls, without a trailing slash. */
  wandboxUrl: string;
  /** Address for account-deletion requests shown in the Legal tab; empty: none shown. */
  contactEmail: string;
  /** Encoded in the Support tab's QR code; empty: this deployment takes no donations. */
  donationUrl: string;
  logLevel: LogLevel;
  /** How long start-up keeps trying an unreachable database, in milliseconds. */
  databaseWaitMs: number;
  /** How long a stop lets open replies run before it ends them, in milliseconds. */
  stopGraceMs: number;
  /** Addresses and CIDR ranges of the reverse proxies whose forwarded-for headers are believed. */
  trustedProxies: string[];
  /** Bearer token of GET /metrics; empty: no metrics page. Never log it. */
  metricsToken: string;
  /** Whether people may chat without an account. */
  guests: boolean;
  signUp: SignUpMode;
  /** Lower-case e-mail domains that may sign up; empty: any. */
  signUpDomains: string[];
  /** Lower-case addresses whose verified accounts are administrators. */
  adminEmails: string[];
  /** The Android app's package name for App Links; empty: no assetlinks.json. */
  androidAppId: string;
  /** SHA-256 fingerprints of the Android app's signing certificates, upper-case with colons. */
  androidCertFingerprints: string[];
  /** TEAMID.bundle id of the iOS app for Universal Links; empty: no apple-app-site-association. */
  iosAppId: string;
}

export type SignUpMode = "open" | "closed" | "invite";

/** A set but unusable setting; the message is the one line start-up prints. */
export class SettingsError extends Error {
  override name = "SettingsError";
}

// Defaults follow the sizes the engine menu advertises, as served by a local Ollama.
export const DEFAULT_MODELS: Readonly<Record<EngineId, string>> = Object.freeze({
  "norva-1": "gpt-oss:20b",
  "norva-2": "gpt-oss:20b",
  "norva-3": "gemma3:27b",
  "norva-4": "gpt-oss:120b",
  "norva-5": "gpt-oss:120b",
  "norva-pro": "gpt-oss:120b",
});

/** The environment variable naming each engine's model. */
export const MODEL_VARIABLES = Object.freeze(
  Object.fromEntries(ENGINES.map((engine) => [engine.id, engine.modelVariable])),
) as Readonly<Record<EngineId, ModelVariable>>;

type ModelVariable = (typeof ENGINES)[number]["modelVariable"];

/** The environment variable naming each engine's context budget in characters. */
const CONTEXT_VARIABLES = Object.freeze({
  "norva-1": "NORVA_CONTEXT_CHARS_NORVA_1",
  "norva-2": "NORVA_CONTEXT_CHARS_NORVA_2",
  "norva-3": "NORVA_CONTEXT_CHARS_NORVA_3",
  "norva-4": "NORVA_CONTEXT_CHARS_NORVA_4",
  "norva-5": "NORVA_CONTEXT_CHARS_NORVA_5",
  "norva-pro": "NORVA_CONTEXT_CHARS_NORVA_PRO",
} as const) satisfies Readonly<Record<EngineId, string>>;

type ContextVariable = (typeof CONTEXT_VARIABLES)[EngineId];

// About 30,000 tokens of English: within what the default models take, and far beyond a
// local provider's small default window only when the operator raises it there too.
const DEFAULT_CONTEXT_CHARS = 120_000;

/** Default size limit of one stored chat: the largest chat the page produces fits. */
const DEFAULT_MAX_DOCUMENT_BYTES = 8 * 1024 * 1024;

// An empty or blank variable counts as unset, as with `FOO= npm start`.
function commaList(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);
}

function unsetWhenBlank(value: unknown): unknown {
  return typeof value === "string" && value.trim() === "" ? undefined : value;
}

function text(fallback: string) {
  return z.preprocess(unsetWhenBlank, z.string().trim().default(fallback));
}

function wholeNumber(min: number, max: number, fallback: number) {
  return z.preprocess(
    unsetWhenBlank,
    z
      .string()
      .trim()
      .regex(/^\d+$/, { error: `must be a whole number from ${min} to ${max}` })
      .transform(Number)
      .refine((n) => n >= min && n <= max, { error: `must be a whole number from ${min} to ${max}` })
      .optional()
      .transform((n) => n ?? fallback),
  );
}

function isAddress(value: string, protocols: readonly string[]): boolean {
  try {
    const url = new URL(value);
    return protocols.includes(url.protocol) && url.hostname !== "";
  } catch {
    return false;
  }
}

/** An http(s) address without a trailing slash; empty stays empty when `fallback` is "". */
function httpAddress(fallback: string) {
  return z.preprocess(
    unsetWhenBlank,
    z
      .string()
      .trim()
      .refine((v) => isAddress(v, ["http:", "https:"]), {
        error: "must be an http:// or https:// address",
      })
      .transform((v) => v.replace(/\/+$/, ""))
      .optional()
      .transform((v) => v ?? fallback),
  );
}

const modelFields = Object.fromEntries(
  Object.entries(MODEL_VARIABLES).map(([engine, variable]) => [
    variable,
    text(DEFAULT_MODELS[engine as EngineId]),
  ]),
) as Record<ModelVariable, ReturnType<typeof text>>;

const contextFields = Object.fromEntries(
  Object.values(CONTEXT_VARIABLES).map((variable) => [
    variable,
    wholeNumber(4_000, 10_000_000, DEFAULT_CONTEXT_CHARS),
  ]),
) as Record<ContextVariable, ReturnType<typeof wholeNumber>>;
// Any scheme a payment app reads (https:, upi:, bitcoin:...), but never one a page would run.
function isDonationAddress(value: string): boolean {
  try {
    return !["javascript:", "data:", "vbscript:"].includes(new URL(value).protocol);
  } catch {
    return false;
  }
}

// More processes than this mostly contend for the one database.
const MAX_WORKERS = 8;

// An origin: scheme, host and optional port, nothing after.
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#@]+$/i;

// A Java-style package name: ai.norva.studio.
const ANDROID_PACKAGE = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/i;

// 32 bytes as hexadecimal pairs joined by colons, as keytool prints them.
const CERT_FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

// A ten-character team id, a dot, and the bundle id.
const IOS_APP_ID = /^[A-Z0-9]{10}\.[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/;

function matching(pattern: RegExp, error: string) {
  return z.preprocess(
    unsetWhenBlank,
    z
      .string()
      .trim()
      .regex(pattern, { error })
      .optional()
      .transform((v) => v ?? ""),
  );
}

// A host name of at least two labels, as in the part of an address after the @.
const DOMAIN = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

function choice<T extends string>(values: readonly [T, ...T[]], fallback: T) {
  return z.preprocess(
    (v) => (typeof unsetWhenBlank(v) === "string" ? String(v).trim().toLowerCase() : undefined),
    z
      .enum(values, { error: `must be one of ${values.join(", ")}` })
      .optional()
      .transform((v) => v ?? fallback),
  );
}

function lowerCaseList(valid: (item: string) => boolean, error: string) {
  return z.preprocess(
    unsetWhenBlank,
    z
      .string()
      .optional()
      .transform((v) => commaList(v).map((item) => item.toLowerCase()))
      .refine((list) => list.every(valid), { error }),
  );
}

// Keyed by variable name, so an issue's path is the variable to name in the message.
const environmentSchema = z.object({
  HOST: text("127.0.0.1"),
  PORT: wholeNumber(0, 65535, 8787),
  NORVA_DATA_DIR: text("./data"),
  NORVA_DATABASE_URL: z.preprocess(
    unsetWhenBlank,
    z
      .string()
      .trim()
      .refine((v) => isAddress(v, ["postgres:", "postgresql:"]), {
        error: "must be a postgres:// or postgresql:// address (leave it empty for SQLite in NORVA_DATA_DIR)",
      })
      .optional()
      .transform((v) => v ?? ""),
  ),
  NORVA_LLM_BASE_URL: httpAddress("http://127.0.0.1:11434/v1"),
  NORVA_LLM_API_KEY: z.preprocess(unsetWhenBlank, z.string().trim().default("")),
  ...modelFields,
  NORVA_SEARCH_URL: httpAddress(""),
  NORVA_CHAT_RATE_LIMIT: wholeNumber(1, 100_000, 30),
  NORVA_MAX_STREAMS_PER_CLIENT: wholeNumber(1, 10_000, 4),
  NORVA_PROVIDER_TIMEOUT_SECONDS: wholeNumber(1, 86_400, 600),
  NORVA_PROVIDER_FIRST_TOKEN_SECONDS: wholeNumber(1, 86_400, 60),
  NORVA_PROVIDER_IDLE_SECONDS: wholeNumber(1, 86_400, 60),
  NORVA_CLIENT_STALL_SECONDS: wholeNumber(1, 86_400, 60),
  NORVA_PUBLIC_URL: httpAddress(""),
  NORVA_AUTH_SECRET: z.preprocess(
    unsetWhenBlank,
    z.string().trim().min(32, { error: "must be at least 32 characters long" }).optional(),
  ),
  NORVA_TRUSTED_ORIGINS: z.preprocess(
    unsetWhenBlank,
    z
      .string()
      .optional()
      .transform((v) => commaList(v).map((o) => o.replace(/\/+$/, "")))
      // Any scheme: a phone shell's web view may call from capacitor://localhost.
      .refine((list) => list.every((o) => ORIGIN.test(o)), {
        error: "must be a comma-separated list of origins such as https://app.example.com",
      })
      .transform((list) => list.map((o) => o.toLowerCase())),
  ),
  NORVA_SMTP_URL: z.preprocess(
    unsetWhenBlank,
    z
      .string()
      .trim()
      .refine((v) => isAddress(v, ["smtp:", "smtps:"]), {
        error: "must be an smtp:// or smtps:// address (leave it empty to write mails to the outbox)",
      })
      .optional(),
  ),
  NORVA_MAIL_FROM: text("Norva AI Studio <no-reply@localhost>"),
  NORVA_GOOGLE_CLIENT_ID: z.preprocess(unsetWhenBlank, z.string().optional().transform(commaList)),
  NORVA_GOOGLE_CLIENT_SECRET: z.preprocess(unsetWhenBlank, z.string().trim().optional()),
  NORVA_GOOGLE_ID_TOKEN_ISSUER: z.preprocess(unsetWhenBlank, z.string().trim().optional()),
  NORVA_GOOGLE_JWKS_URL: httpAddress(""),
  NORVA_MAX_DOCUMENT_BYTES: wholeNumber(1024, 64 * 1024 * 1024, DEFAULT_MAX_DOCUMENT_BYTES),
  NORVA_MAX_CHATS_PER_USER: wholeNumber(1, 10_000_000, 5_000),
  NORVA_MAX_STORED_BYTES_PER_USER: wholeNumber(1024, Number.MAX_SAFE_INTEGER, 200 * 1024 * 1024),
  NORVA_DB_WRITE_RATE_LIMIT: wholeNumber(1, 1_000_000, 600),
  ...contextFields,
  NORVA_WORKERS: wholeNumber(1, MAX_WORKERS, Math.min(availableParallelism(), MAX_WORKERS)),
  VITE_CHAT_SERVICE_URL: httpAddress(""),
  NORVA_WANDBOX_URL: httpAddress("https://wandbox.org"),
  NORVA_CONTACT_EMAIL: z.preprocess(
    unsetWhenBlank,
    z
      .string()
      .trim()
      .pipe(z.email({ error: "must be an e-mail address" }))
      .optional()
      .transform((v) => v ?? ""),
  ),
  NORVA_DONATION_URL: z.preprocess(
    unsetWhenBlank,
    z
      .string()
      .trim()
      .refine(isDonationAddress, { error: "must be an absolute address such as https://... or upi://..." })
      .optional()
      .transform((v) => v ?? ""),
  ),
  NORVA_TRUSTED_PROXIES: z.preprocess(
    unsetWhenBlank,
    z
      .string()
      .optional()
      .transform(commaList)
      .refine(
        (list) => {
          try {
            parseTrustedProxies(list);
            return true;
          } catch {
            return false;
          }
        },
        { error: "must be a comma-separated list of addresses or CIDR ranges such as 10.0.0.0/8" },
      ),
  ),
  NORVA_METRICS_TOKEN: z.preprocess(
    unsetWhenBlank,
    z
      .string()
      .trim()
      .min(16, { error: "must be at least 16 characters long" })
      .optional()
      .transform((v) => v ?? ""),
  ),
  NORVA_DB_WAIT_SECONDS: wholeNumber(0, 3_600, 60),
  NORVA_STOP_GRACE_SECONDS: wholeNumber(0, 3_600, 10),
  NORVA_LOG_LEVEL: z.preprocess(
    (v) => (typeof unsetWhenBlank(v) === "string" ? String(v).trim().toLowerCase() : undefined),
    z
      .enum(LOG_LEVELS, { error: `must be one of ${LOG_LEVELS.join(", ")}` })
      .optional()
      .transform((v) => v ?? "info"),
  ),
  NORVA_GUESTS: choice(["on", "off"], "on"),
  NORVA_SIGN_UP: choice(["open", "closed", "invite"], "open"),
  NORVA_SIGN_UP_DOMAINS: lowerCaseList(
    (d) => DOMAIN.test(d.replace(/^@/, "")),
    "must be a comma-separated list of e-mail domains such as example.com",
  ),
  NORVA_ADMIN_EMAILS: lowerCaseList(
    (e) => z.email().safeParse(e).success,
    "must be a comma-separated list of e-mail addresses",
  ),
  NORVA_ANDROID_APP_ID: matching(ANDROID_PACKAGE, "must be an Android package name such as ai.norva.studio"),
  NORVA_ANDROID_CERT_FINGERPRINTS: z.preprocess(
    unsetWhenBlank,
    z
      .string()
      .optional()
      .transform((v) => commaList(v).map((item) => item.toUpperCase()))
      .refine((list) => list.every((item) => CERT_FINGERPRINT.test(item)), {
        error: "must be a comma-separated list of SHA-256 fingerprints such as 14:6D:E9:...:B5 (32 pairs)",
      }),
  ),
  NORVA_IOS_APP_ID: matching(
    IOS_APP_ID,
    "must be the team id and bundle id such as ABCDE12345.ai.norva.studio",
  ),
});

// Settings that only work in pairs: one without the other is a mistake, not a default.
const PAIRS: readonly [string, string][] = [
  ["NORVA_GOOGLE_CLIENT_ID", "NORVA_GOOGLE_CLIENT_SECRET"],
  ["NORVA_GOOGLE_ID_TOKEN_ISSUER", "NORVA_GOOGLE_JWKS_URL"],
  ["NORVA_ANDROID_APP_ID", "NORVA_ANDROID_CERT_FINGERPRINTS"],
];

/** The host as written in an address a person can open: a wildcard bind reads as localhost. */
export function displayHost(host: string): string {
  if (host === "0.0.0.0" || host === "::") return "localhost";
  return host.includes(":") ? `[${host}]` : host;
}

/** The origin pages may connect to for compiling code; the content policy's connect-src adds it. */
export function wandboxOrigin(settings: Pick<Settings, "wandboxUrl">): string {
  return new URL(settings.wandboxUrl).origin;
}

/** Reads the settings from an environment record; throws `SettingsError` with one line. */
export function readSettings(env: Readonly<Record<string, string | undefined>>): Settings {
  const parsed = environmentSchema.safeParse(env);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const variable = String(issue?.path[0] ?? "a setting");
    throw new SettingsError(`Setting ${variable} is unusable: it ${issue?.message ?? "is invalid"}.`);
  }
  const values = parsed.data;
  for (const [first, second] of PAIRS) {
    const has = (name: string) => (env[name] ?? "").trim() !== "";
    if (has(first) !== has(second)) {
      const [set, unset] = has(first) ? [first, second] : [second, first];
      throw new SettingsError(`Setting ${set} is unusable: it needs ${unset} to be set as well.`);
    }
  }
  const models = Object.fromEntries(
    Object.entries(MODEL_VARIABLES).map(([engine, variable]) => [engine, values[variable]]),
  ) as Record<EngineId, string>;
  return {
    host: values.HOST,
    port: values.PORT,
    dataDir: resolve(values.NORVA_DATA_DIR),
    databaseUrl: values.NORVA_DATABASE_URL,
    llmBaseUrl: values.NORVA_LLM_BASE_URL,
    llmApiKey: values.NORVA_LLM_API_KEY,
    models,
    searchUrl: values.NORVA_SEARCH_URL,
    chatRateLimit: values.NORVA_CHAT_RATE_LIMIT,
    maxStreamsPerClient: values.NORVA_MAX_STREAMS_PER_CLIENT,
    providerTimeoutMs: values.NORVA_PROVIDER_TIMEOUT_SECONDS * 1000,
    providerFirstTokenMs: values.NORVA_PROVIDER_FIRST_TOKEN_SECONDS * 1000,
    providerIdleMs: values.NORVA_PROVIDER_IDLE_SECONDS * 1000,
    clientStallMs: values.NORVA_CLIENT_STALL_SECONDS * 1000,
    publicUrl: values.NORVA_PUBLIC_URL || `http://${displayHost(values.HOST)}:${values.PORT}`,
    authSecret: values.NORVA_AUTH_SECRET ?? "",
    trustedOrigins: values.NORVA_TRUSTED_ORIGINS,
    smtpUrl: values.NORVA_SMTP_URL ?? "",
    mailFrom: values.NORVA_MAIL_FROM,
    googleClientIds: values.NORVA_GOOGLE_CLIENT_ID,
    googleClientSecret: values.NORVA_GOOGLE_CLIENT_SECRET ?? "",
    googleIssuerOverride:
      values.NORVA_GOOGLE_ID_TOKEN_ISSUER && values.NORVA_GOOGLE_JWKS_URL
        ? { issuer: values.NORVA_GOOGLE_ID_TOKEN_ISSUER, jwksUrl: values.NORVA_GOOGLE_JWKS_URL }
        : null,
    maxDocumentBytes: values.NORVA_MAX_DOCUMENT_BYTES,
    maxChatsPerUser: values.NORVA_MAX_CHATS_PER_USER,
    maxStoredBytesPerUser: values.NORVA_MAX_STORED_BYTES_PER_USER,
    documentWriteRateLimit: values.NORVA_DB_WRITE_RATE_LIMIT,
    contextChars: Object.fromEntries(
      Object.entries(CONTEXT_VARIABLES).map(([engine, variable]) => [engine, values[variable]]),
    ) as Record<EngineId, number>,
    workers: values.NORVA_WORKERS,
    chatServiceOrigin: values.VITE_CHAT_SERVICE_URL ? new URL(values.VITE_CHAT_SERVICE_URL).origin : "",
    wandboxUrl: values.NORVA_WANDBOX_URL,
    contactEmail: values.NORVA_CONTACT_EMAIL,
    donationUrl: values.NORVA_DONATION_URL,
    logLevel: values.NORVA_LOG_LEVEL,
    databaseWaitMs: values.NORVA_DB_WAIT_SECONDS * 1000,
    stopGraceMs: values.NORVA_STOP_GRACE_SECONDS * 1000,
    trustedProxies: values.NORVA_TRUSTED_PROXIES,
    metricsToken: values.NORVA_METRICS_TOKEN,
    guests: values.NORVA_GUESTS === "on",
    signUp: values.NORVA_SIGN_UP,
    signUpDomains: values.NORVA_SIGN_UP_DOMAINS.map((d) => d.replace(/^@/, "")),
    adminEmails: values.NORVA_ADMIN_EMAILS,
    androidAppId: values.NORVA_ANDROID_APP_ID,
    androidCertFingerprints: values.NORVA_ANDROID_CERT_FINGERPRINTS,
    iosAppId: values.NORVA_IOS_APP_ID,
  };
}
