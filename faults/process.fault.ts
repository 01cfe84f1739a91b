// Stops, a dead worker, a silent provider and a full disk: what each does to the people using
// the server at that moment, and that nothing acknowledged is lost.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startApp } from "../test-support/browserHarness";
import { createClient } from "../test-support/testServer";
import {
  ACCOUNT_PASSWORD,
  chatDocument,
  chatText,
  eventually,
  makeAccounts,
  processAlive,
  startSaveLoops,
} from "./faultKit";

/**
 * Stream text is searched for this exact sentence, so it has to match the server's wording to the
 * letter.
 */
const RESTARTING = "The server is restarting. Try again in a moment.";

/**
 * Lists direct children only. pgrep prints one pid per line, and the filter drops the empty piece
 * after the last newline, which Number would otherwise turn into pid 0.
 */
function childPids(pid: number): number[] {
  try {
    return execFileSync("pgrep", ["-P", String(pid)])
      .toString()
      .split("\n")
      .filter(Boolean)
      .map(Number);
  } catch {
    // pgrep exits with 1 when nothing matches, which execFileSync throws. An empty list instead
    // lets the polls below keep waiting.
    return [];
  }
}

describe("a stop under open streams and saves", () => {
  it.each([1, 3])(
    "with %i processes: streams finish or end with the restart event; no save in flight fails",
    async (workers) => {
      // The stream and write limits are raised so that five streams and constant saving from one
      // address are not refused for their number, which would look like a failure of the stop.
      const app = await startApp({
        env: {
          NORVA_WORKERS: String(workers),
          NORVA_STOP_GRACE_SECONDS: "3",
          NORVA_MAX_STREAMS_PER_CLIENT: "100",
          NORVA_DB_WRITE_RATE_LIMIT: "100000",
        },
      });
      const accounts = await makeAccounts(app, 2);
      const loops = startSaveLoops(accounts, 3);
      // All six loops (2 accounts, 3 chats each) must have one acknowledged save first; otherwise
      // the stop could come before saving was under way.
      await eventually(() => loops.ackTimes.every((t) => t.length > 0), 20_000, "every loop saved once");
      // Four chunks at 300 ms take about 1.2 s, within the 3 s grace, so these replies can finish.
      // The endless one hangs after its first chunk and can only be ended by the server.
      app.provider.script("quick", { chunks: ["a", "b", "c", "d"], delayMs: 300 });
      app.provider.script("endless", { chunks: ["begun"], hang: true });
      const quick = [1, 2, 3].map(() => chatText(app, "quick"));
      const endless = [1, 2].map(() => chatText(app, "endless"));
      // The chats were started without awaiting them. Stopping before all 3 + 2 reached the
      // provider would test refused connections instead of open streams.
      await eventually(() => app.provider.requests.length >= 5, 10_000, "five streams open");

      // Not awaited yet: the streams have to be read while the server is going down.
      const stopped = app.stop();
      for (const text of await Promise.all(quick)) expect(text).toContain("data: [DONE]");
      for (const text of await Promise.all(endless)) {
        expect(text).toContain("begun");
        expect(text).toContain("event: error");
        expect(text).toContain(RESTARTING);
      }
      await stopped;
      // The loops run on past the server's exit, so their later attempts get no answer and are
      // recorded with status 0. Any other status would be a save answered with a refusal.
      await loops.stop();
      // A save that reached the server was answered; only connections after the stop were refused.
      for (const failure of loops.failures) expect(failure.status).toBe(0);
      expect(processAlive(app.pid)).toBe(false);
    },
    60_000,
  );
});

describe("a worker killed with SIGKILL", () => {
  it("costs only its own streams; the others finish and a new worker takes its place", async () => {
    const app = await startApp({ env: { NORVA_WORKERS: "4", NORVA_MAX_STREAMS_PER_CLIENT: "100" } });
    try {
      await eventually(() => childPids(app.pid).length === 4, 10_000, "four workers");
      // Connections go to workers that serve already: until all four do, one may hold them all.
      await app.waitForLog(/All 4 server processes are serving/, 20_000);
      app.provider.script("slow", { chunks: ["1", "2", "3", "4", "5"], delayMs: 300 });
      const streams = Array.from({ length: 12 }, () => chatText(app, "slow"));
      // The kill must find all twelve streams open, or a late one could simply land on a surviving
      // worker.
      await eventually(() => app.provider.requests.length >= 12, 10_000, "twelve streams open");
      const [victim] = childPids(app.pid);
      process.kill(victim ?? 0, "SIGKILL");
      // chatText turns a broken connection into a "failed:" text, so the victim's streams don't
      // reject this Promise.all.
      const texts = await Promise.all(streams);
      const finished = texts.filter((t) => t.includes("data: [DONE]")).length;
      // How the twelve streams spread over the workers is not fixed, so no exact number of
      // survivors is expected.
      expect(finished).toBeGreaterThan(0);
      await app.waitForLog(/Server process \d+ ended \(SIGKILL\)/);
      // Polled only after the log reports the death: before that, the count of four could still
      // include the victim.
      await eventually(() => childPids(app.pid).length === 4, 15_000, "a fourth worker again");
      expect(childPids(app.pid)).not.toContain(victim);
      expect(await chatText(app, "hello")).toContain("data: [DONE]");
    } finally {
      await app.stop();
    }
  }, 60_000);
});

describe("a provider that answers with headers and then nothing", () => {
  it("ends the reply with our own error, cancels the provider request and frees the slot", async () => {
    // With one stream per client, a slot that stayed taken would make the second chat below fail.
    const app = await startApp({
      env: { NORVA_PROVIDER_FIRST_TOKEN_SECONDS: "2", NORVA_MAX_STREAMS_PER_CLIENT: "1" },
    });
    try {
      app.provider.script("silence", { chunks: [], hang: true });
      const text = await chatText(app, "silence");
      expect(text).toContain("event: error");
      expect(text).toContain("The model provider stopped answering.");
      const [request] = app.provider.requests;
      // The reply can end before the provider sees its connection close, so `aborted` is read only
      // after `closed` settles.
      await request?.closed;
      expect(request?.aborted).toBe(true);
      // The one slot of this address is free again.
      expect(await chatText(app, "hello")).toContain("data: [DONE]");
    } finally {
      await app.stop();
    }
  }, 60_000);
});

/**
 * A failed mount gives false, so a machine without the rights skips the case instead of failing
 * the suite.
 */
function mountTmpfs(dir: string, size: string): boolean {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", dir], { stdio: "pipe" });
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs while the file loads, because describe.runIf needs the answer before any test starts.
 */
const diskRoot = mkdtempSync(join(tmpdir(), "norva-faults-disk-"));
const smallDisk = mountTmpfs(diskRoot, "16m");
if (!smallDisk) {
  rmSync(diskRoot, { recursive: true, force: true });
  console.warn("Fault suite: cannot mount a small tmpfs here (needs root); the full-disk case is skipped.");
}

describe.runIf(smallDisk)("a full disk under SQLite", () => {
  it("refuses saves with 507 and its code, keeps reads and chat working, and saves again once there is room", async () => {
    // The data folder sits on the small disk, so the database and the outbox share its 16 MB with
    // the filler.
    const dataDir = join(diskRoot, "data");
    mkdirSync(dataDir);
    const app = await startApp({ env: { NORVA_DATA_DIR: dataDir } });
    const filler = join(diskRoot, "filler");
    try {
      const [account] = await makeAccounts(app, 1, join(dataDir, "outbox"));
      if (!account) throw new Error("no account");
      const path = `/api/db/users/${account.userId}/chats/1000`;
      expect((await account.client.request("PUT", path, { json: chatDocument(1000, 1) })).status).toBe(200);

      // Fill the disk: whatever is left, in one file.
      try {
        // 32 MB is twice the disk's size, so this write has to run out of room.
        writeFileSync(filler, Buffer.alloc(32 * 1024 * 1024));
      } catch {
        // ENOSPC once the disk is full: what was written stays.
      }
      const big = chatDocument(1001, 1);
      // A 2 MB message, because a small save might still fit in space the database files already
      // hold.
      big.msgs[0] = { role: "user", text: "x".repeat(2 * 1024 * 1024), createdAt: big.updatedAt };
      const refused = await account.client.request("PUT", `/api/db/users/${account.userId}/chats/1001`, {
        json: big,
      });
      expect(refused.status).toBe(507);
      expect(refused.json).toMatchObject({ code: "no-space" });
      expect(refused.json.error).toMatch(/no room to save/);
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);

      const listed = await account.client.request("GET", `/api/db/users/${account.userId}/chats`);
      expect(listed.status).toBe(200);
      expect(await chatText(app, "hello")).toContain("data: [DONE]");
      const config = await account.client.request("GET", "/api/config");
      expect(config.status).toBe(200);
      // A fresh client, so this sign-in does not lean on the session the account's own client
      // holds.
      const signIn = await createClient(app.url).request("POST", "/api/auth/sign-in/email", {
        json: { email: account.email, password: ACCOUNT_PASSWORD },
      });
      // A sign-in writes its session, which a full disk cannot take: it is told so, never a 500.
      expect(signIn.status).toBe(507);
      expect(signIn.json).toMatchObject({ code: "no-space" });

      // Room returns while the server keeps running: the same save must now succeed without a
      // restart.
      rmSync(filler, { force: true });
      const saved = await account.client.request("PUT", `/api/db/users/${account.userId}/chats/1001`, {
        json: big,
      });
      expect(saved.status).toBe(200);
      expect(app.logs()).not.toMatch(/"status":500/);
    } finally {
      await app.stop();
      // The order matters: a mount with open files is busy, so the app stops first, and the folder
      // can't be removed while it is a mount point.
      execFileSync("umount", [diskRoot]);
      rmSync(diskRoot, { recursive: true, force: true });
    }
  }, 60_000);
});
