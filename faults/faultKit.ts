// What the fault cases share: accounts made through the API, save loops that remember every
// acknowledged save, and chat requests read to their end.
import { join } from "node:path";
import type { Chat } from "../common/records";
import type { RunningApp } from "../test-support/browserHarness";
import { createClient, readOutbox, type TestClient } from "../test-support/testServer";

export interface SaveLoops {
  /** Stops the loops and resolves once each has finished its last request. */
  stop(): Promise<void>;
  /** Statuses other than 200 the loops met, with their codes (0: no answer). */
  failures: { status: number; code: unknown; retryAfter: unknown; at: number }[];
  /** Time of each loop's acknowledged saves. */
  ackTimes: number[][];
  /** Checks every acknowledged save is stored at its version or later; returns a problem or null. */
  verify(): Promise<string | null>;
}

export function chatDocument(id: number, version: number): Chat {
  const at = 1_700_000_000_000 + version;
  return {
    id,
    title: `version ${version}`,
    updatedAt: at,
    msgs: [{ role: "user", text: `Saved as version ${version}`, createdAt: at }],
  };
}

export interface Account {
  client: TestClient;
  userId: string;
  email: string;
}

let madeAccounts = 0;

export const ACCOUNT_PASSWORD = "correct horse battery";

async function signUp(client: TestClient, outboxDir: string, email: string): Promise<string> {
  const password = ACCOUNT_PASSWORD;
  const created = await client.request("POST", "/api/auth/sign-up/email", {
    json: { email, password, name: "" },
  });
  if (created.status !== 200) throw new Error(`sign-up ${created.status}: ${created.text}`);
  let link = "";
  await eventually(
    () => {
      link = readOutbox(outboxDir).find((m) => m.to === email)?.link ?? "";
      return link !== "";
    },
    5_000,
    `a verification mail for ${email}`,
  );
  await client.request("GET", link);
  const signedIn = await client.request("POST", "/api/auth/sign-in/email", { json: { email, password } });
  if (signedIn.status !== 200) throw new Error(`sign-in ${signedIn.status}: ${signedIn.text}`);
  return signedIn.json.user.id as string;
}

export async function makeAccounts(
  app: RunningApp,
  count: number,
  outboxDir = join(app.dataDir, "outbox"),
): Promise<Account[]> {
  const accounts: Account[] = [];
  // Unique across the cases, which may share one database.
  const tag = `${process.pid}-${madeAccounts++}`;
  for (let i = 0; i < count; i++) {
    const client = createClient(app.url);
    const email = `fault-${tag}-${i}@example.com`;
    accounts.push({ client, email, userId: await signUp(client, outboxDir, email) });
  }
  return accounts;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `perAccount` chats per account, each saved again and again with a growing version. */
export function startSaveLoops(
  accounts: Account[],
  perAccount: number,
  options: { pauseMs?: number } = {},
): SaveLoops {
  let running = true;
  const failures: SaveLoops["failures"] = [];
  const loops: { account: Account; chatId: number; acked: number; times: number[] }[] = [];
  accounts.forEach((account, a) => {
    for (let c = 0; c < perAccount; c++)
      loops.push({ account, chatId: 1000 + a * 100 + c, acked: 0, times: [] });
  });
  const finished = loops.map(async (loop) => {
    for (let version = 1; running; version++) {
      const path = `/api/db/users/${loop.account.userId}/chats/${loop.chatId}`;
      const res = await loop.account.client
        .request("PUT", path, { json: chatDocument(loop.chatId, version) })
        .catch(() => null);
      if (res?.status === 200 && res.json?.applied === true) {
        loop.acked = version;
        loop.times.push(Date.now());
      } else {
        failures.push({
          status: res?.status ?? 0,
          code: res?.json?.code,
          retryAfter: res?.headers["retry-after"],
          at: Date.now(),
        });
      }
      await sleep(options.pauseMs ?? 20);
    }
  });
  return {
    failures,
    ackTimes: loops.map((l) => l.times),
    async stop() {
      running = false;
      await Promise.all(finished);
    },
    async verify() {
      for (const loop of loops) {
        if (loop.acked === 0) continue;
        const res = await loop.account.client.request("GET", `/api/db/users/${loop.account.userId}/chats`);
        if (res.status !== 200) return `listing answered ${res.status}`;
        const stored = (res.json.documents as { id: string; data: Chat }[]).find(
          (d) => Number(d.id) === loop.chatId,
        );
        const version = Number(/version (\d+)/.exec(stored?.data.title ?? "")?.[1] ?? 0);
        if (version < loop.acked)
          return `chat ${loop.chatId}: acknowledged version ${loop.acked}, stored ${version}`;
      }
      return null;
    },
  };
}

/** Sends a chat and reads its whole stream as text (empty when the connection failed). */
export async function chatText(app: RunningApp, prompt: string): Promise<string> {
  try {
    const res = await fetch(`${app.url}/api/chat`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Connection: "close" },
      body: JSON.stringify({ prompt, engine: "norva-1" }),
    });
    return `${res.status}\n${await res.text()}`;
  } catch (error) {
    return `failed: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/** Resolves once `check` holds, polling; rejects after `limitMs`. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  limitMs: number,
  what: string,
): Promise<void> {
  const giveUp = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > giveUp) throw new Error(`Not within ${limitMs} ms: ${what}`);
    await sleep(100);
  }
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export { sleep };
