// The real start-up, spawned as `npm start` runs it, through the browser tests' harness.
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../test-support/browserHarness";
import { connectionsPerProcess, workerPids } from "../test-support/serverProcesses";

describe("server start-up", () => {
  it("listens on a free port, prints what is in use, and relays chats from the provider", async () => {
    // Declared outside the try so that finally can reach it; it stays undefined when the start
    // itself fails.
    let app: RunningApp | undefined;
    try {
      app = await startApp({
        env: { NORVA_MODEL_NORVA_PRO: "big-coder:70b", NORVA_LLM_API_KEY: "sk-never-printed" },
      });
      expect(app.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // Port 0 only asks the system for a free port; the printed address must carry the port
      // really bound.
      expect(app.url).not.toMatch(/:0$/);
      const logs = app.logs();
      expect(logs).toContain(`Norva AI Studio is running at ${app.url}`);
      expect(logs).toContain(`Model provider: ${app.provider.url}`);
      expect(logs).toContain("Norva Pro (norva-pro): big-coder:70b");
      expect(logs).toContain("Web search: off (set NORVA_SEARCH_URL to a SearXNG address)");
      expect(logs).toMatch(/Database: /);
      expect(logs).not.toContain("sk-never-printed");

      app.provider.script("ping", { chunks: ["po", "ng"] });
      const res = await fetch(`${app.url}/api/chat`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ prompt: "ping", engine: "norva-pro" }),
      });
      const text = await res.text();
      // Each matching line loses its first 6 characters, "data: ", and the rest is parsed as JSON.
      // The deltas "po" and "ng" join to "pong".
      const content = text
        .split("\n")
        .filter((line) => line.startsWith('data: {"choices"'))
        .map(
          (line) =>
            (JSON.parse(line.slice(6)) as { choices: { delta: { content: string } }[] }).choices[0]?.delta
              .content,
        )
        .join("");
      expect(content).toBe("pong");
      expect(text.trimEnd().endsWith("data: [DONE]")).toBe(true);
      // The client asked for norva-pro, and the provider must be sent the model that the setting
      // maps it to.
      expect(app.provider.requests[0]?.body?.model).toBe("big-coder:70b");
      expect(app.provider.requests[0]?.headers.authorization).toBe("Bearer sk-never-printed");
    } finally {
      await app?.stop();
    }
  });

  it("runs several processes that all serve, share the rate limit and all stop on SIGTERM", async () => {
    const app = await startApp({ env: { NORVA_WORKERS: "3", NORVA_CHAT_RATE_LIMIT: "4" } });
    try {
      expect(app.logs()).toContain("Server processes: 3 (NORVA_WORKERS)");
      // The address line is printed once, by one process.
      expect(app.logs().split("is running at").length).toBe(2);
      app.provider.script("ping", { chunks: ["pong"] });
      const statuses: number[] = [];
      // Fresh connections, so the requests spread over the processes.
      for (let i = 0; i < 6; i++) {
        const res = await fetch(`${app.url}/api/chat`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Connection: "close" },
          body: JSON.stringify({ prompt: "ping", engine: "norva-1" }),
        });
        // Reads the reply to its end, so one request is over before the next begins and the order
        // of the statuses is fixed.
        await res.text();
        statuses.push(res.status);
      }
      // The limit of 4 holds across all processes. If each of the three kept its own count, six
      // requests spread two to a process would all pass.
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    } finally {
      await app.stop();
    }
    await expect(fetch(`${app.url}/api/chat`)).rejects.toThrow();
  }, 90_000);

  it("spreads open streams evenly over its processes", async () => {
    // All 16 streams come from one client, hence the raised limit. They hang until the server
    // stops, so a short grace keeps the stop quick.
    const app = await startApp({
      env: { NORVA_WORKERS: "4", NORVA_MAX_STREAMS_PER_CLIENT: "100", NORVA_STOP_GRACE_SECONDS: "1" },
    });
    let streams: Promise<string>[] = [];
    try {
      // With fewer workers serving, the streams would be shared among those alone and the even
      // split below would not come out.
      await app.waitForLog(/All 4 server processes are serving/);
      app.provider.script("hold", { chunks: ["begun"], hang: true });
      // Not awaited here: the replies end only when the server stops, so their texts are collected
      // after that.
      streams = Array.from({ length: 16 }, () =>
        fetch(`${app.url}/api/chat`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ prompt: "hold", engine: "norva-1" }),
        }).then((res) => res.text()),
      );
      // Once the provider has all 16 requests, every stream is open and the connections can be
      // counted.
      await expect.poll(() => app.provider.requests.length, { timeout: 20_000 }).toBe(16);
      const port = Number(new URL(app.url).port);
      // 16 streams over 4 processes make 4 each, whichever worker took which stream.
      expect(connectionsPerProcess(workerPids(app.pid), port)).toEqual([4, 4, 4, 4]);
    } finally {
      await app.stop();
    }
    // The stop ends them with its notice.
    for (const text of await Promise.all(streams)) expect(text).toContain("event: error");
  }, 60_000);

  // A supervisor signals the process it started; the server must stop with it and free its port.
  it.each(["SIGTERM", "SIGINT"] as const)(
    "stops through `npm start` on %s and frees its port",
    async (signal) => {
      const app = await startApp({ npmStart: true, env: { NORVA_WORKERS: "2" } });
      try {
        // Checks every 100 ms whether the started process is gone. The port is tried only after
        // that, so a server that outlived its launcher would be noticed.
        const npmExited = new Promise<void>((resolve) => {
          const poll = setInterval(() => {
            if (!isAlive(app.pid)) {
              clearInterval(poll);
              resolve();
            }
          }, 100);
        });
        process.kill(app.pid, signal);
        await npmExited;
        await expect(fetch(`${app.url}/api/config`)).rejects.toThrow();
        // A refused request shows only that nothing answers; binding the port again shows that it
        // is free.
        await expect(listenOn(Number(new URL(app.url).port))).resolves.toBeUndefined();
      } finally {
        await app.stop();
      }
    },
    240_000,
  );

  it.each([
    ["PORT", "abc"],
    ["NORVA_LLM_BASE_URL", "not a url"],
  ])("stops with one line naming %s when it is unusable", async (variable, value) => {
    // Turns the expected failure into a value. A start that succeeds gives null, and the match
    // below then fails.
    const failure = await startApp({ env: { [variable]: value } }).then(
      () => null,
      (error: Error) => error,
    );
    // The dot stops at a newline and $ is the end of the whole text, so a stack trace after the
    // message would fail the match.
    expect(failure?.message).toMatch(
      new RegExp(`exited before it was ready:\\nSetting ${variable} is unusable: .+\\n$`),
    );
  });
});

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; kill throws when
 * it no longer exists.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Resolves once the port has been bound and released again, leaving nothing behind; a port in use
 * rejects with the listen error.
 */
function listenOn(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => server.close(() => resolve()));
  });
}
