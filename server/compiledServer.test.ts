// The server as production runs it, compiled: the parts it loads on first need (accounts,
// password strength, mail, metrics) are chunks of their own, which only this build has.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../test-support/browserHarness";
import { createClient, signUpVerified } from "../test-support/testServer";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const METRICS_TOKEN = "metrics-token-for-tests";
/**
 * Both tests start their server from this one build, so a test that changes it must put it back.
 */
let buildDir = "";

beforeAll(() => {
  // Inside node_modules, so the compiled modules find the packages as dist-server/ does.
  buildDir = mkdtempSync(join(ROOT, "node_modules", ".norva-compiled-"));
  const built = spawnSync(process.execPath, ["scripts/buildServer.mjs", buildDir], {
    cwd: ROOT,
    encoding: "utf8",
  });
  // The status is null when the build could not start or was killed by a signal, and that stops
  // the run here too.
  if (built.status !== 0) throw new Error(`The server build failed:\n${built.stderr}`);
});

afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

/**
 * Sends a chat request without signing in. text() resolves only when the event stream has ended,
 * so a returned answer is a finished one.
 */
async function chat(app: RunningApp): Promise<string> {
  const answer = await fetch(`${app.url}/api/chat`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ prompt: "ping", engine: "norva-1" }),
  });
  return answer.text();
}

describe("the compiled server", () => {
  it("loads accounts, password strength, mail and metrics when first asked for them", async () => {
    const app = await startApp({
      compiled: join(buildDir, "main.js"),
      env: { NORVA_METRICS_TOKEN: METRICS_TOKEN },
    });
    try {
      app.provider.script("ping", { chunks: ["po", "ng"] });
      // Chat is asked first, before any request that needs accounts.
      expect(await chat(app)).toContain("data: [DONE]");
      const client = createClient(app.url);
      // Refused for its strength with a code of its own, which takes both the accounts part and
      // the password check to answer.
      const weak = await client.request("POST", "/api/auth/sign-up/email", {
        json: { email: "weak@example.com", password: "password1", name: "" },
      });
      expect(weak.status).toBe(400);
      expect(weak.json).toMatchObject({ code: "PASSWORD_TOO_WEAK" });
      // The address differs from the refused one. Verification works through the outbox directory
      // under this app's own data directory.
      await signUpVerified({ outboxDir: join(app.dataDir, "outbox") }, client, "ada@example.com");
      expect((await client.request("GET", "/api/me")).json).toEqual({ admin: false });
      // The endpoint is asked with the token given to the server in its environment above.
      const metrics = await fetch(`${app.url}/metrics`, {
        headers: { Authorization: `Bearer ${METRICS_TOKEN}` },
      });
      expect(await metrics.text()).toContain("norva_http_requests_total");
    } finally {
      await app.stop();
    }
  });

  it("answers a request whose part cannot be loaded with a 500 it logs, and goes on serving", async () => {
    const chunks = join(buildDir, "chunks");
    // The rest of the chunk's name varies with the build, so it is found by its prefix.
    const auth = readdirSync(chunks).find((name) => /^auth-.*\.js$/.test(name)) ?? "";
    // Moved away before the server starts, so the chunk cannot already be in memory when the
    // sign-in asks for it. Start-up must succeed without it.
    renameSync(join(chunks, auth), join(chunks, `${auth}.away`));
    const app = await startApp({ compiled: join(buildDir, "main.js") });
    try {
      const client = createClient(app.url);
      const signIn = await client.request("POST", "/api/auth/sign-in/email", {
        json: { email: "ada@example.com", password: "correct horse battery" },
      });
      // A 500 rather than a 4xx shows that loading failed, not that the credentials were turned
      // down.
      expect(signIn.status).toBe(500);
      // The client gets this general sentence and nothing else; the method and path of the failed
      // request are looked for in the log.
      expect(signIn.json).toEqual({ error: "The server failed to answer this request." });
      await app.waitForLog(/Server error on POST \/api\/auth\/sign-in\/email/);
      app.provider.script("ping", { chunks: ["pong"] });
      // The failed import must stay confined to the request that needed it: a chat in the same
      // process still streams to its end.
      expect(await chat(app)).toContain("data: [DONE]");
    } finally {
      await app.stop();
      // Put back after the server has stopped, so the shared build is whole again.
      renameSync(join(chunks, `${auth}.away`), join(chunks, auth));
    }
  });
});
