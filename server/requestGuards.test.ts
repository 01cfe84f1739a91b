import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chat } from "../common/records";
import {
  signUpVerified,
  startTestServer,
  type TestClient,
  type TestServer,
  testDatabases,
} from "../test-support/testServer";

function chat(id: number): Chat {
  return { id, title: "Hello", updatedAt: 1, msgs: [{ role: "user", text: "Hello" }] };
}

describe.each(testDatabases())("request guards on $label", (target) => {
  let server: TestServer;
  let ada: TestClient;
  let adaId: string;

  beforeAll(async () => {
    server = await startTestServer(target, { NORVA_TRUSTED_ORIGINS: "capacitor://localhost" });
    ada = server.client();
    adaId = await signUpVerified(server, ada, "ada@example.com");
  });
  afterAll(() => server.close());

  const writes = () =>
    [
      ["POST", "/api/chat", { prompt: "Hi", engine: "norva-1" }],
      ["PUT", `/api/db/users/${adaId}/chats/7`, chat(7)],
      [
        "POST",
        "/api/db/feedback",
        {
          userId: adaId,
          chatId: 7,
          messageIndex: 0,
          type: "like",
          messageText: "x",
          engine: "norva-1",
          createdAt: 1,
        },
      ],
      ["POST", "/api/auth/sign-in/email", { email: "ada@example.com", password: "correct horse battery" }],
      ["POST", "/api/me/delete", { password: "correct horse battery" }],
      ["POST", "/api/admin/invitations", { email: "bob@example.com" }],
    ] as const;

  it.each([
    ["a foreign origin", { origin: "https://evil.example" }, 403],
    ["the null origin", { origin: "null" }, 403],
    ["a text/plain body", { "content-type": "text/plain" }, 415],
    ["a form body", { "content-type": "application/x-www-form-urlencoded" }, 415],
  ])("refuses %s on every state-changing API and changes nothing", async (_name, headers, status) => {
    const before = readCounts();
    for (const [method, path, json] of writes()) {
      const answer = await ada.request(method, path, { body: JSON.stringify(json), headers });
      expect(answer.status, `${method} ${path}`).toBe(status);
      expect(answer.json.error, `${method} ${path}`).toEqual(expect.any(String));
    }
    expect(await readCounts()).toEqual(await before);
  });

  async function readCounts() {
    const db = server.database.db;
    const chats = await db
      .selectFrom("chats")
      .select((eb) => eb.fn.countAll().as("n"))
      .executeTakeFirst();
    const feedback = await db
      .selectFrom("feedback")
      .select((eb) => eb.fn.countAll().as("n"))
      .executeTakeFirst();
    return [Number(chats?.n), Number(feedback?.n)];
  }

  it("takes writes from our own origin, a trusted one and from callers without an origin", async () => {
    const put = (id: number, headers: Record<string, string>) =>
      ada.request("PUT", `/api/db/users/${adaId}/chats/${id}`, { json: chat(id), headers });
    expect((await put(8, { origin: server.url })).status).toBe(200);
    expect((await put(9, { origin: "capacitor://localhost" })).status).toBe(200);
    // The test client names our origin unless told otherwise; an empty value drops the header.
    expect((await put(10, { origin: "" })).status).toBe(200);
    expect((await ada.request("DELETE", `/api/db/users/${adaId}/chats/10`)).json).toEqual({ deleted: true });
  });

  it.each([
    ["the document API", () => `/api/db/users/${adaId}/chats/11`, "PUT"],
    ["the account API", () => "/api/auth/sign-in/email", "POST"],
  ])("refuses deeply nested JSON on %s with 400", async (_name, path, method) => {
    const body = `{"email":${"[".repeat(3000)}${"]".repeat(3000)}}`;
    const answer = await ada.request(method, path(), {
      body,
      headers: { "content-type": "application/json" },
    });
    expect(answer.status).toBe(400);
  });

  it.each([
    ["the page", "/"],
    ["an API answer", "/api/config"],
    ["a refusal", "/api/db/users/nobody/chats"],
    ["an unknown address", "/nothing-here"],
    ["the reset page", "/reset-password?token=abc"],
    ["the pop-up page", "/auth/popup-done"],
  ])("sends the security headers on %s", async (_name, path) => {
    const answer = await ada.request("GET", path);
    const csp = String(answer.headers["content-security-policy"]);
    const directives = csp.split(";").map((d) => d.trim());
    for (const directive of [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self'",
      "font-src 'self'",
      "worker-src 'self'",
      "connect-src 'self'",
      "img-src 'self' data: blob: https://lh3.googleusercontent.com",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ]) {
      expect(directives).toContain(directive);
    }
    expect(csp).not.toContain("unsafe-inline");
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["permissions-policy"]).toBe("microphone=(self)");
    const referrer = answer.headers["referrer-policy"];
    expect(referrer).toBe(
      path.startsWith("/api") || path === "/" || path === "/nothing-here"
        ? "strict-origin-when-cross-origin"
        : "no-referrer",
    );
  });

  it("tells no cache to keep any API answer, refusals and redirects included", async () => {
    const answers = await Promise.all([
      ada.request("GET", "/api/config"),
      ada.request("GET", `/api/db/users/${adaId}/chats`),
      ada.request("GET", "/api/db/users/nobody/chats"),
      ada.request("GET", "/api/auth/get-session"),
      ada.request("GET", "/api/auth/verify-email?token=nonsense&callbackURL=%2F"),
      ada.request("GET", "/api/nothing"),
      ada.request("POST", "/api/chat", { json: { prompt: "" } }),
    ]);
    for (const answer of answers) expect(answer.headers["cache-control"]).toMatch(/\bno-store\b/);
  });

  it("sends no HSTS over the plain HTTP address it is reached at", async () => {
    expect((await ada.request("GET", "/")).headers["strict-transport-security"]).toBeUndefined();
    expect((await ada.request("GET", "/api/config")).headers["strict-transport-security"]).toBeUndefined();
  });

  it.each(["/reset-password?token=abc", "/reset-password", "/auth/popup-done?error=access_denied"])(
    "serves %s without inline script or style, its files from our origin",
    async (path) => {
      const page = await ada.request("GET", path);
      expect(page.text).not.toMatch(/<style|\sstyle=|<script(?![^>]*\ssrc=)/i);
      for (const [, asset] of page.text.matchAll(/(?:src|href)="(\/auth\/[^"]+)"/g)) {
        const file = await ada.request("GET", asset ?? "");
        expect(file.status, asset).toBe(200);
        expect(String(file.headers["content-type"])).toMatch(/^text\/(css|javascript)/);
      }
    },
  );
});

describe("security headers of a deployment reached over HTTPS", () => {
  it("sends HSTS when its public address is https", async () => {
    const [target] = testDatabases();
    if (!target) throw new Error("no database");
    const server = await startTestServer(target, { NORVA_PUBLIC_URL: "https://norva.example" });
    try {
      const answer = await server.client().request("GET", "/api/config", { headers: { origin: "" } });
      expect(answer.headers["strict-transport-security"]).toMatch(/^max-age=\d+/);
    } finally {
      await server.close();
    }
  });
});

describe("security headers for a page that talks to another chat service", () => {
  it("lets the page connect to that service as well", async () => {
    const [target] = testDatabases();
    if (!target) throw new Error("no database");
    const server = await startTestServer(target, { VITE_CHAT_SERVICE_URL: "https://chat.example/base" });
    try {
      const answer = await server.client().request("GET", "/");
      const csp = String(answer.headers["content-security-policy"]);
      expect(csp.split(";").map((d) => d.trim())).toContain("connect-src 'self' https://chat.example");
    } finally {
      await server.close();
    }
  });
});
