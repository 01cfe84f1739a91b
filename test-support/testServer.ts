// The real server on a loopback port for server tests, over SQLite or PostgreSQL, with a
// cookie-keeping HTTP client. Each client talks from its own loopback address, as separate
// people would, so better-auth's per-address rate limits stay at their real values.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { serve } from "@hono/node-server";
import { sql } from "kysely";
import pg from "pg";
import { createMailer } from "../server/accounts/mailer";
import type { Accounts } from "../server/accounts/routes";
import { type OpenDatabase, openDatabase } from "../server/db/database";
import { createServerApp } from "../server/serverApp";
import { readSettings, type Settings } from "../server/settings";

export interface TestDatabase {
  label: string;
  open(dataDir: string): Promise<OpenDatabase>;
}

// Test files share one PostgreSQL database in schemas of their own. The migrator's look at the
// catalogue reads every schema, and fails when another file drops its schema at that moment;
// so creating one's tables and dropping a schema take turns, across processes.
const SCHEMA_TURN = 724_011;

async function inSchemaTurn<T>(url: string, work: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query("select pg_advisory_lock($1)", [SCHEMA_TURN]);
    return await work();
  } finally {
    await client.end();
  }
}

/** SQLite always; PostgreSQL too when NORVA_TEST_DATABASE_URL is set, in a schema of its own. */
export function testDatabases(): TestDatabase[] {
  const targets: TestDatabase[] = [
    { label: "SQLite", open: (dataDir) => openDatabase({ dataDir, databaseUrl: "" }) },
  ];
  const url = process.env.NORVA_TEST_DATABASE_URL?.trim();
  if (url) {
    targets.push({
      label: "PostgreSQL",
      async open(dataDir) {
        const pgSchema = `test_${process.pid}_${randomBytes(4).toString("hex")}`;
        const opened = await inSchemaTurn(url, () =>
          openDatabase({ dataDir, databaseUrl: url }, { pgSchema }),
        );
        return {
          ...opened,
          async close() {
            await inSchemaTurn(url, () =>
              sql`drop schema if exists ${sql.id(pgSchema)} cascade`.execute(opened.db),
            );
            await opened.close();
          },
        };
      },
    });
  }
  return targets;
}

export interface TestResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever JSON came back
  json: any;
}

export interface RequestOptions {
  json?: unknown;
  body?: string;
  headers?: Record<string, string>;
  /** Send the body in chunks, without announcing its length. */
  chunked?: boolean;
}

export interface TestClient {
  /** The loopback address this client connects from. */
  address: string;
  cookies: Map<string, string>;
  request(method: string, target: string, options?: RequestOptions): Promise<TestResponse>;
}

export interface TestServer {
  url: string;
  settings: Settings;
  database: OpenDatabase;
  accounts: Accounts;
  outboxDir: string;
  logs: string[];
  client(): TestClient;
  close(): Promise<void>;
}

let nextAddress = 2;

function loopbackAddress(): string {
  const n = nextAddress++;
  return `127.0.${Math.floor(n / 250) % 250}.${(n % 250) + 2}`;
}

/** A client of a server at `base`, from a loopback address of its own. */
export function createClient(base: string): TestClient {
  const address = loopbackAddress();
  const cookies = new Map<string, string>();
  return {
    address,
    cookies,
    request(method, target, options = {}) {
      const url = new URL(target, base);
      const body = options.json !== undefined ? JSON.stringify(options.json) : (options.body ?? undefined);
      const headers: Record<string, string> = { origin: base, ...options.headers };
      if (headers.origin === "") delete headers.origin;
      if (options.json !== undefined) headers["content-type"] = "application/json";
      if (body !== undefined && !options.chunked) headers["content-length"] = String(Buffer.byteLength(body));
      if (cookies.size > 0) {
        headers.cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join("; ");
      }
      return new Promise((resolve, reject) => {
        const req = httpRequest(url, { method, headers, localAddress: address, agent: false }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("error", reject);
          res.on("end", () => {
            for (const line of res.headers["set-cookie"] ?? []) {
              const [pair = "", ...attributes] = line.split(";");
              const eq = pair.indexOf("=");
              const name = pair.slice(0, eq).trim();
              const value = pair.slice(eq + 1).trim();
              const expired = attributes.some((a) => /^\s*max-age=0\s*$/i.test(a)) || value === "";
              if (expired) cookies.delete(name);
              else cookies.set(name, value);
            }
            const text = Buffer.concat(chunks).toString("utf8");
            let json: unknown;
            try {
              json = JSON.parse(text);
            } catch {
              json = undefined;
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
          });
        });
        req.on("error", reject);
        req.end(body);
      });
    },
  };
}

/** Starts the whole app on 127.0.0.1 with a fresh data folder and the given extra settings. */
export async function startTestServer(
  target: TestDatabase,
  env: Record<string, string> = {},
  /** A second server over this one's database and data folder, as a second process or instance. */
  beside?: TestServer,
): Promise<TestServer> {
  const dataDir = beside ? beside.settings.dataDir : mkdtempSync(path.join(tmpdir(), "norva-server-test-"));
  const database = beside ? beside.database : await target.open(dataDir);
  let handler: ((request: Request, env: unknown) => Response | Promise<Response>) | undefined;
  let server: Server | undefined;
  // The public address (and so every mail link) needs the port, known only after listening.
  const port = await new Promise<number>((resolve) => {
    server = serve(
      {
        fetch: (request, bindings) =>
          handler ? handler(request, bindings) : new Response("starting", { status: 503 }),
        hostname: "127.0.0.1",
        port: 0,
      },
      (info) => resolve(info.port),
    ) as Server;
  });
  const url = `http://127.0.0.1:${port}`;
  const settings = readSettings({
    NORVA_DATA_DIR: dataDir,
    PORT: String(port),
    NORVA_LLM_BASE_URL: "http://127.0.0.1:9/v1",
    ...env,
  });
  const logs: string[] = [];
  const outboxDir = path.join(dataDir, "outbox");
  const mailer = createMailer({ smtpUrl: settings.smtpUrl, mailFrom: settings.mailFrom, outboxDir }, (line) =>
    logs.push(line),
  );
  const { app, accounts } = createServerApp({
    settings,
    database,
    mailer,
    distDir: path.join(dataDir, "no-dist"),
    log: (line) => logs.push(line),
  });
  handler = (request, bindings) => app.fetch(request, bindings as never);
  return {
    url,
    settings,
    database,
    accounts,
    outboxDir,
    logs,
    client: () => createClient(url),
    async close() {
      await new Promise<void>((resolve) => {
        server?.closeAllConnections();
        server?.close(() => resolve());
      });
      if (beside) return;
      await database.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  /** The text part, transfer encoding undone. */
  text: string;
  /** The first address in the text part. */
  link: string;
}

function decodeQuotedPrintable(body: string): string {
  const bytes = body
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
  return Buffer.from(bytes, "latin1").toString("utf8");
}

/** Reads the .eml files of the outbox, oldest first. */
export function readOutbox(outboxDir: string): OutboxMail[] {
  let files: string[];
  try {
    files = readdirSync(outboxDir).filter((f) => f.endsWith(".eml"));
  } catch {
    return [];
  }
  return files.sort().map((name) => {
    const file = path.join(outboxDir, name);
    const raw = readFileSync(file, "utf8");
    const header = (field: string) => raw.match(new RegExp(`^${field}: (.*)$`, "mi"))?.[1]?.trim() ?? "";
    // nodemailer writes text/plain first; take the part up to the next boundary.
    const part = raw.match(
      /Content-Type: text\/plain[^\n]*\r?\nContent-Transfer-Encoding: ([\w-]+)\r?\n\r?\n([\s\S]*?)\r?\n--/i,
    );
    const encoding = part?.[1]?.toLowerCase() ?? "7bit";
    const body = part?.[2] ?? "";
    const text = encoding === "quoted-printable" ? decodeQuotedPrintable(body) : body;
    const link = text.match(/https?:\/\/\S+/)?.[0] ?? "";
    return { file, to: header("To"), subject: header("Subject"), text, link };
  });
}

/** Signs up, follows the verification link and signs in; resolves with the user's id. */
export async function signUpVerified(
  server: Pick<TestServer, "outboxDir">,
  client: TestClient,
  email: string,
  password = "correct horse battery",
): Promise<string> {
  const before = readOutbox(server.outboxDir).length;
  const signUp = await client.request("POST", "/api/auth/sign-up/email", {
    json: { email, password, name: "" },
  });
  if (signUp.status !== 200) throw new Error(`sign-up ${signUp.status}: ${signUp.text}`);
  const mail = readOutbox(server.outboxDir)
    .slice(before)
    .find((m) => m.to === email);
  if (!mail) throw new Error(`no verification mail for ${email}`);
  await client.request("GET", mail.link);
  const signIn = await client.request("POST", "/api/auth/sign-in/email", { json: { email, password } });
  if (signIn.status !== 200) throw new Error(`sign-in ${signIn.status}: ${signIn.text}`);
  return signIn.json.user.id as string;
}
