// `npm run backup` run as an operator would, against a server that keeps writing meanwhile.
import { execFile } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import {
  signUpVerified,
  startTestServer,
  type TestClient,
  type TestServer,
  testDatabases,
} from "../../test-support/testServer";
import { openDatabase, SQLITE_FILE_NAME } from "./database";

/**
 * The promisified form resolves with stdout and stderr, and rejects when the command exits with a
 * non-zero code; the rejection carries the code and stderr that the refusal cases check.
 */
const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, "../..");
const sqlite = testDatabases()[0];
if (!sqlite) throw new Error("SQLite is always tested");

function npmBackup(target: string, env: Record<string, string>) {
  // Settings exported in the developer's shell must not pick the database. The rest of the
  // environment stays, since npm needs PATH, and the caller's values are spread last so they win.
  const cleanEnv = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith("NORVA_")),
  );
  // The bare `--` makes npm pass the target on to the script, and `--silent` keeps npm's own lines
  // out of the stdout that is matched from its first character.
  return run("npm", ["run", "--silent", "backup", "--", target], { cwd: ROOT, env: { ...cleanEnv, ...env } });
}

async function listedChatIds(client: TestClient, userId: string): Promise<Set<string>> {
  // A set, because pages are read one after another until `next` is null, and the caller only asks
  // which ids are present.
  const ids = new Set<string>();
  let after: string | null = "";
  while (after !== null) {
    const query: string = after ? `?after=${after}` : "";
    const page = await client.request("GET", `/api/db/users/${userId}/chats${query}`);
    for (const document of page.json.documents as { id: string }[]) ids.add(document.id);
    after = page.json.next;
  }
  return ids;
}

describe("npm run backup", () => {
  const folder = mkdtempSync(path.join(tmpdir(), "norva-backup-"));
  const servers: TestServer[] = [];
  // Servers close before the folder goes. Each is added to the list as soon as it starts, so a
  // failed expectation still gets it closed.
  afterAll(async () => {
    for (const server of servers) await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("copies every acknowledged chat while saves go on, and the copy serves again", async () => {
    // Three loops save without pause and treat any status but 200 as a failure, so the write limit
    // has to be out of their reach.
    const server = await startTestServer(sqlite, { NORVA_DB_WRITE_RATE_LIMIT: "1000000" });
    servers.push(server);
    const ada = server.client();
    const adaId = await signUpVerified(server, ada, "ada@example.com");

    let nextId = 1;
    const acknowledged: string[] = [];
    let saving = true;
    let reachedThirty: () => void = () => {};
    // The executor runs at once, so the real resolver has replaced the placeholder before any loop
    // starts.
    const thirty = new Promise<void>((resolve) => (reachedThirty = resolve));
    const saveLoop = async () => {
      while (saving) {
        // No await separates reading and incrementing, so the loops never share an id: they begin
        // with 1, 2 and 3.
        const id = nextId++;
        const chat = {
          id,
          title: `Chat ${id}`,
          updatedAt: id,
          msgs: [{ role: "user", text: "Hello", createdAt: id }],
        };
        const put = await ada.request("PUT", `/api/db/users/${adaId}/chats/${id}`, { json: chat });
        if (put.status !== 200) throw new Error(`save ${put.status}: ${put.text}`);
        acknowledged.push(String(id));
        if (acknowledged.length === 30) reachedThirty();
      }
    };
    const loops = [saveLoop(), saveLoop(), saveLoop()];
    // A loop that fails ends the wait with its error.
    await Promise.race([thirty, Promise.all(loops)]);

    const backup = path.join(folder, "norva-backup.sqlite");
    // Only saves acknowledged before the command starts must be in the copy; later ones may or may
    // not be.
    const before = [...acknowledged];
    let stdout: string;
    let during: number;
    try {
      ({ stdout } = await npmBackup(backup, { NORVA_DATA_DIR: server.settings.dataDir }));
      during = acknowledged.length;
    } finally {
      // Stopping here also ends the loops when the backup fails; allSettled waits for requests in
      // flight without replacing the backup's error.
      saving = false;
      await Promise.allSettled(loops);
    }
    // The saves really went on while the copy was made.
    expect(during).toBeGreaterThan(before.length);
    expect(stdout).toMatch(/^Backed up 1 accounts and \d+ chats to /);
    expect(stdout).toContain(`Keep ${path.join(server.settings.dataDir, "auth-secret")} with it`);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(statSync(backup).mode & 0o777).toBe(0o600);

    const restored = await startTestServer({
      label: "restored",
      open(dataDir) {
        copyFileSync(backup, path.join(dataDir, SQLITE_FILE_NAME));
        return openDatabase({ dataDir, databaseUrl: "" });
      },
    });
    servers.push(restored);
    const again = restored.client();
    const signIn = await again.request("POST", "/api/auth/sign-in/email", {
      json: { email: "ada@example.com", password: "correct horse battery" },
    });
    expect(signIn.status).toBe(200);
    const listed = await listedChatIds(again, adaId);
    // Comparing the missing ids with an empty list makes a failure name them; extra chats saved
    // during the backup are accepted.
    expect(before.filter((id) => !listed.has(id))).toEqual([]);
  }, 120_000);

  it.each([
    [{ NORVA_DATABASE_URL: "postgres://norva@127.0.0.1:5432/norva" }, /back it up with pg_dump/],
    [{ NORVA_DATA_DIR: "/nonexistent/norva" }, /There is no database at \/nonexistent\/norva\/norva\.sqlite/],
  ])(
    "refuses with one line when there is no SQLite file to copy (%o)",
    async (env, message) => {
      // A backup that succeeds becomes null, so the exit code check fails instead of passing
      // unnoticed.
      const failure = await npmBackup(path.join(folder, "never.sqlite"), env).then(
        () => null,
        (error: { stderr: string; code: number }) => error,
      );
      expect(failure?.code).toBe(1);
      expect(failure?.stderr).toMatch(message);
    },
    60_000,
  );
});
