// The log of the real server, spawned as `npm start` runs it: JSON lines, one per request and
// per reply stream, and none of them carries a key, a cookie or what the user wrote.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../test-support/browserHarness";
import { createClient, signUpVerified } from "../test-support/testServer";

const API_KEY = "sk-live-0123456789abcdef";
const PROMPT = "my secret plan for the garden party";
const REPLY = "A hidden answer about tulips";

/**
 * Lines that do not start with a brace are skipped, so plain text in the captured output does not
 * break JSON.parse.
 */
function logRecords(app: RunningApp): Record<string, unknown>[] {
  return app
    .logs()
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe("server log", () => {
  it("logs each request and stream end without keys, cookies, tokens, prompts or replies", async () => {
    const app = await startApp({ env: { NORVA_LLM_API_KEY: API_KEY } });
    try {
      const client = createClient(app.url);
      const userId = await signUpVerified(
        { outboxDir: join(app.dataDir, "outbox") },
        client,
        "lin@example.com",
      );
      const cookie = [...client.cookies.values()].join("; ");
      // Without cookies, the loop below would have no cookie values to look for and would pass
      // without checking them.
      expect(cookie.length).toBeGreaterThan(10);

      // The prompt goes through two routes, a saved chat and a chat request, so a leak from either
      // body would show in the log.
      const saved = await client.request("PUT", `/api/db/users/${userId}/chats/1700000000000`, {
        json: { id: 1700000000000, title: PROMPT, messages: [{ role: "user", text: PROMPT }] },
      });
      expect(saved.status).toBeLessThan(500);
      app.provider.script(PROMPT, { text: REPLY });
      const chat = await client.request("POST", "/api/chat", { json: { prompt: PROMPT, engine: "norva-1" } });
      expect(chat.text).toContain("tulips");
      // The client can finish reading the reply before this line reaches the log, so the log is
      // read only once it is there.
      await app.waitForLog(/"msg":"stream end"/);

      const logs = app.logs();
      // One word of the reply is looked for on its own too, which catches a fragment where the
      // full sentence would not match.
      for (const secret of [API_KEY, PROMPT, REPLY, "tulips", userId, ...client.cookies.values()]) {
        expect(logs).not.toContain(secret);
      }
      const records = logRecords(app);
      for (const record of records) {
        expect(record).toHaveProperty("time");
        expect(record).toHaveProperty("level");
        expect(record).toHaveProperty("msg");
      }
      const requests = records.filter((r) => r.msg === "request");
      const chatLine = requests.find((r) => r.route === "/api/chat");
      expect(chatLine).toMatchObject({ method: "POST", status: 200 });
      expect(typeof chatLine?.durationMs).toBe("number");
      expect(typeof chatLine?.req).toBe("string");
      // The same person reads as the same opaque id on every line.
      const saveLine = requests.find((r) => r.route === "/api/db/users/:uid/chats/:chatId");
      expect(saveLine?.user).toMatch(/^[\w-]{12}$/);
      // A chat line that names a user must name the same one as the save line; one without a user
      // passes.
      expect(chatLine?.user ?? saveLine?.user).toBe(saveLine?.user);
      const streamLine = records.find((r) => r.msg === "stream end");
      // The shared req value ties the end of the stream to the request that opened it.
      expect(streamLine).toMatchObject({ reason: "done", engine: "norva-1", req: chatLine?.req });
      // The reply alone is 28 characters; the event framing around it makes the stream longer.
      expect(streamLine?.bytes).toBeGreaterThan(REPLY.length);
      expect(typeof streamLine?.firstEventMs).toBe("number");
    } finally {
      await app.stop();
    }
  });

  it("keeps to NORVA_LOG_LEVEL: at warn, requests are not logged", async () => {
    const app = await startApp({ env: { NORVA_LOG_LEVEL: "warn" } });
    try {
      const res = await fetch(`${app.url}/api/config`);
      expect(res.status).toBe(200);
      // Start-up lines are logged at any level but silent, so the test looks for the request
      // message and not for an empty log.
      expect(app.logs()).not.toContain('"msg":"request"');
    } finally {
      await app.stop();
    }
  });
});
