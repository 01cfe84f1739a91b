import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chat, FeedbackRecord } from "../../common/records";
import {
  signUpVerified,
  startTestServer,
  type TestClient,
  type TestServer,
  testDatabases,
} from "../../test-support/testServer";

function chat(id: number, updatedAt: number, text = "Hello"): Chat {
  return {
    id,
    title: text,
    updatedAt,
    msgs: [
      { role: "user", text, createdAt: updatedAt - 5 },
      { role: "ai", text: "Hi there", engine: "norva-2", createdAt: updatedAt, feedback: null },
    ],
  };
}

describe.each(testDatabases())("document API on $label", (target) => {
  let server: TestServer;
  let ada: TestClient;
  let bob: TestClient;
  let adaId: string;
  let bobId: string;
  const adaChats = () => `/api/db/users/${adaId}/chats`;

  beforeAll(async () => {
    server = await startTestServer(target, { NORVA_MAX_DOCUMENT_BYTES: "4096" });
    ada = server.client();
    bob = server.client();
    adaId = await signUpVerified(server, ada, "ada@example.com");
    bobId = await signUpVerified(server, bob, "bob@example.com");
  });
  afterAll(() => server.close());

  async function storedIds(): Promise<string[]> {
    const list = await ada.request("GET", adaChats());
    return list.json.documents.map((d: { id: string }) => d.id);
  }

  it("stores, replaces, lists newest first and deletes a user's chats", async () => {
    for (const [id, updatedAt] of [
      [101, 2000],
      [102, 3000],
      [103, 1000],
    ] as const) {
      const put = await ada.request("PUT", `${adaChats()}/${id}`, { json: chat(id, updatedAt) });
      expect(put.json).toEqual({ applied: true });
    }
    // Touching a chat moves it to the top and replaces its content whole.
    const touched = { ...chat(103, 4000, "Edited"), pinned: true, laterField: { kept: 1 } };
    expect((await ada.request("PUT", `${adaChats()}/103`, { json: touched })).json).toEqual({
      applied: true,
    });

    const list = await ada.request("GET", adaChats());
    expect(list.status).toBe(200);
    expect(list.json.documents.map((d: { id: string }) => d.id)).toEqual(["103", "102", "101"]);
    expect(list.json.documents[0]).toEqual({ id: "103", data: touched });

    expect((await ada.request("DELETE", `${adaChats()}/102`)).json).toEqual({ deleted: true });
    expect((await ada.request("DELETE", `${adaChats()}/102`)).json).toEqual({ deleted: false });
    expect(await storedIds()).toEqual(["103", "101"]);
    // Bob's list is his own.
    expect((await bob.request("GET", `/api/db/users/${bobId}/chats`)).json).toEqual({ documents: [] });
  });

  it("keeps the newer chat when an older write arrives last", async () => {
    const path = `${adaChats()}/200`;
    expect((await ada.request("PUT", path, { json: chat(200, 5000, "final reply") })).json).toEqual({
      applied: true,
    });
    expect((await ada.request("PUT", path, { json: chat(200, 4000, "first persist") })).json).toEqual({
      applied: false,
    });
    // Overlapping writes of one chat, sent together: whatever the arrival order, the
    // newest survives.
    const writes = [6001, 6003, 6002, 6000].map((t) =>
      ada.request("PUT", path, { json: chat(200, t, `write ${t}`) }),
    );
    await Promise.all(writes);
    const stored = (await ada.request("GET", adaChats())).json.documents.find(
      (d: { id: string }) => d.id === "200",
    );
    expect(stored.data.title).toBe("write 6003");
  });

  it("refuses without a session", async () => {
    const stranger = server.client();
    for (const [method, path] of [
      ["GET", adaChats()],
      ["PUT", `${adaChats()}/1`],
      ["DELETE", `${adaChats()}/1`],
      ["POST", "/api/db/feedback"],
    ] as const) {
      const answer = await stranger.request(method, path, { json: chat(1, 1) });
      expect(answer.status, `${method} ${path}`).toBe(401);
      expect(answer.json.code).toBe("unauthenticated");
    }
  });

  it("lets nobody touch another user's chats or write feedback in their name", async () => {
    await ada.request("PUT", `${adaChats()}/300`, { json: chat(300, 7000) });
    const before = await storedIds();
    const attempts = [
      bob.request("GET", adaChats()),
      bob.request("PUT", `${adaChats()}/300`, { json: chat(300, 9000, "overwritten") }),
      bob.request("PUT", `${adaChats()}/301`, { json: chat(301, 9000) }),
      bob.request("DELETE", `${adaChats()}/300`),
      bob.request("POST", "/api/db/feedback", { json: feedback(adaId) }),
      bob.request("GET", `${adaChats()}/300`),
      bob.request("GET", "/api/db/feedback"),
      bob.request("GET", `/api/db/users/${bobId}`),
      bob.request("PUT", `/api/db/users/${bobId}`, { json: {} }),
      bob.request("DELETE", `/api/db/users/${bobId}/chats`),
    ];
    for (const answer of await Promise.all(attempts)) {
      expect(answer.status).toBe(403);
      expect(answer.json).toEqual({
        code: "permission-denied",
        error: "Missing or insufficient permissions.",
      });
    }
    expect(await storedIds()).toEqual(before);
    const stored = (await ada.request("GET", adaChats())).json.documents.find(
      (d: { id: string }) => d.id === "300",
    );
    expect(stored.data.title).toBe("Hello");
  });

  it.each([
    ["not JSON", { body: "{oops" }, "400"],
    ["a chat without msgs", { json: { id: 400, title: "x", updatedAt: 1 } }, "400"],
    [
      "a message of an unknown role",
      { json: { ...chat(400, 1), msgs: [{ role: "bot", text: "x" }] } },
      "400",
    ],
    ["a fractional updatedAt", { json: { ...chat(400, 1), updatedAt: 1.5 } }, "400"],
    ["an id other than the path's", { json: chat(401, 1) }, "400"],
    ["a body over the limit", { json: chat(400, 1, "x".repeat(5000)) }, "413"],
    ["a chunked body over the limit", { json: chat(400, 1, "x".repeat(5000)), chunked: true }, "413"],
  ])("stores nothing for %s", async (_, request, status) => {
    const answer = await ada.request("PUT", `${adaChats()}/400`, request);
    expect(String(answer.status)).toBe(status);
    expect(answer.json.code).toBe(status === "413" ? "resource-exhausted" : "invalid-argument");
    expect(answer.json.error).toEqual(expect.any(String));
    expect(await storedIds()).not.toContain("400");
  });

  it.each(["abc", "0", "12.5", "-3", "01"])("refuses the chat name %s", async (name) => {
    const answer = await ada.request("PUT", `${adaChats()}/${name}`, { json: chat(1, 1) });
    expect(answer.status).toBe(400);
    expect(answer.json.code).toBe("invalid-argument");
  });

  function feedback(userId: string, overrides: Partial<FeedbackRecord> = {}): FeedbackRecord {
    return {
      userId,
      chatId: 101,
      messageIndex: 1,
      type: "like",
      messageText: "Hi there",
      engine: "norva-2",
      createdAt: 1_700_000_000_000,
      ...overrides,
    };
  }

  it("adds feedback records under generated ids", async () => {
    const first = await ada.request("POST", "/api/db/feedback", { json: feedback(adaId) });
    const second = await ada.request("POST", "/api/db/feedback", { json: feedback(adaId) });
    expect(first.status).toBe(200);
    expect(first.json.id).toEqual(expect.any(String));
    expect(second.json.id).not.toBe(first.json.id);
    const rows = await server.database.db
      .selectFrom("feedback")
      .selectAll()
      .where("user_id", "=", adaId)
      .execute();
    expect(rows.map((r) => r.id).sort()).toEqual([first.json.id, second.json.id].sort());
    expect(JSON.parse(rows[0]?.data ?? "")).toEqual(feedback(adaId));
  });

  it.each([
    ["a reply text over 4000 characters", { messageText: "x".repeat(4001) }],
    ["an unknown rating", { type: "love" as FeedbackRecord["type"] }],
  ])("refuses feedback with %s", async (_, overrides) => {
    const answer = await ada.request("POST", "/api/db/feedback", { json: feedback(adaId, overrides) });
    expect(answer.status).toBe(400);
    expect(answer.json.code).toBe("invalid-argument");
  });
});
