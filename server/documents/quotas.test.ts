/*
 * Checks the limits on one account's documents through the HTTP routes: number of chats, stored
 * bytes and writes per minute. One server per database target is started with limits small enough
 * to reach in a few requests, and each test signs up its own users, so usage in one does not carry
 * over to another. The tests fill an account up to a limit, expect the refusal with its code, then
 * show what is still accepted. The limits depend on each other, so changing one number can make a
 * test hit a different refusal than the one it means to check.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chat } from "../../common/records";
import {
  signUpVerified,
  startTestServer,
  type TestClient,
  type TestServer,
  testDatabases,
} from "../../test-support/testServer";

/**
 * The pattern for the refusal text further down spells out 30, so the two must change together.
 */
const WRITE_LIMIT = 30;

function chat(id: number, text = "Hello"): Chat {
  return { id, title: "Quota", updatedAt: id, msgs: [{ role: "user", text }] };
}

describe.each(testDatabases())("document quotas on $label", (target) => {
  let server: TestServer;

  beforeAll(async () => {
    // A chat of 2,800 characters fits the 4,096 bytes of a single document, so a refusal of such a
    // chat comes from the stored total and not from its own size.
    server = await startTestServer(target, {
      NORVA_MAX_DOCUMENT_BYTES: "4096",
      NORVA_MAX_CHATS_PER_USER: "3",
      NORVA_MAX_STORED_BYTES_PER_USER: "6000",
      NORVA_DB_WRITE_RATE_LIMIT: String(WRITE_LIMIT),
    });
  });
  afterAll(() => server.close());

  async function user(email: string): Promise<{ client: TestClient; chats: string }> {
    const client = server.client();
    const id = await signUpVerified(server, client, email);
    return { client, chats: `/api/db/users/${id}/chats` };
  }

  async function listIds(who: { client: TestClient; chats: string }): Promise<string[]> {
    const list = await who.client.request("GET", who.chats);
    return list.json.documents.map((d: { id: string }) => d.id);
  }

  it("refuses a chat beyond the user's chat quota, still takes changes and deletes, and serves others", async () => {
    const ada = await user("ada@example.com");
    const bob = await user("bob@example.com");
    for (const id of [1, 2, 3]) {
      expect((await ada.client.request("PUT", `${ada.chats}/${id}`, { json: chat(id) })).status).toBe(200);
    }
    // The fourth chat is small, so the count of three is what refuses it, and the limit member of
    // the answer says so.
    const refused = await ada.client.request("PUT", `${ada.chats}/4`, { json: chat(4) });
    expect(refused.status).toBe(413);
    expect(refused.json).toEqual({
      code: "resource-exhausted",
      error: "The cloud history is full: it keeps at most 3 chats. Delete some chats to save new ones.",
      limit: "chats",
    });
    expect(await listIds(ada)).toEqual(["1", "2", "3"]);
    // A stored chat can still change, and a deletion makes room.
    expect((await ada.client.request("PUT", `${ada.chats}/2`, { json: chat(2, "changed") })).status).toBe(
      200,
    );
    await ada.client.request("DELETE", `${ada.chats}/1`);
    // The deletion left chats 2 and 3, so chat 4 is the third again.
    expect((await ada.client.request("PUT", `${ada.chats}/4`, { json: chat(4) })).status).toBe(200);
    // Another user's quota is their own.
    expect((await bob.client.request("PUT", `${bob.chats}/1`, { json: chat(1) })).status).toBe(200);
    expect(await listIds(bob)).toEqual(["1"]);
  });

  it("refuses a write that would pass the byte quota, but takes one that shrinks usage", async () => {
    const cleo = await user("cleo@example.com");
    const big = (id: number) => chat(id, "x".repeat(2_800));
    expect((await cleo.client.request("PUT", `${cleo.chats}/1`, { json: big(1) })).status).toBe(200);
    expect((await cleo.client.request("PUT", `${cleo.chats}/2`, { json: big(2) })).status).toBe(200);
    // Two texts of 2,800 characters already take 5,600 of the 6,000 bytes; a third would bring
    // them to 8,400. Only two chats are stored, so the limit of three chats plays no part.
    const refused = await cleo.client.request("PUT", `${cleo.chats}/3`, { json: big(3) });
    expect(refused.status).toBe(413);
    expect(refused.json.code).toBe("resource-exhausted");
    expect(refused.json.error).toMatch(/cloud history is full: it keeps at most 6,000 bytes of chats/);
    expect(refused.json.limit).toBe("bytes");
    // Replacing chat 2 by a short one gives back nearly 2,800 bytes, which is what lets the large
    // chat 3 in on the next line.
    expect((await cleo.client.request("PUT", `${cleo.chats}/2`, { json: chat(2) })).status).toBe(200);
    expect((await cleo.client.request("PUT", `${cleo.chats}/3`, { json: big(3) })).status).toBe(200);
  });

  it("keeps one feedback record per reply and counts feedback in the byte quota", async () => {
    const fay = await user("fay@example.com");
    // The path starts with a slash, so the first part is empty and the user id is the fifth: "",
    // api, db, users, id.
    const userId = fay.chats.split("/")[4] ?? "";
    const rating = (messageIndex: number, type: "like" | "dislike", text = "r".repeat(1_500)) => ({
      userId,
      chatId: 7,
      messageIndex,
      type,
      messageText: text,
      engine: "norva-1",
      createdAt: 1_700_000_000_000,
    });
    const rate = (record: ReturnType<typeof rating>) =>
      fay.client.request("POST", "/api/db/feedback", { json: record });
    // The test makes 27 counted writes: 2 here, 20 in the loop, 2 more ratings, the chat, the
    // refused rating and the short one. That stays below the 30 a minute; a longer loop could
    // bring a 429 instead of the expected answers.
    const first = await rate(rating(1, "like"));
    const again = await rate(rating(1, "dislike"));
    // The second rating of the same reply replaces the first, so the id stays and the one row left
    // holds the later type.
    expect(again.json.id).toBe(first.json.id);
    const rows = await server.database.db
      .selectFrom("feedback")
      .select("data")
      .where("user_id", "=", userId)
      .execute();
    expect(rows.map((row) => JSON.parse(row.data).type)).toEqual(["dislike"]);
    // However often one reply is rated, it takes its one record's room.
    for (let i = 0; i < 20; i++) expect((await rate(rating(1, i % 2 ? "like" : "dislike"))).status).toBe(200);
    expect((await rate(rating(3, "like"))).status).toBe(200);
    expect((await rate(rating(5, "like"))).status).toBe(200);
    // Three ratings of 1,500 characters leave no room for a chat of 2,800 within 6,000 bytes.
    const chatRefused = await fay.client.request("PUT", `${fay.chats}/1`, {
      json: chat(1, "x".repeat(2_800)),
    });
    expect(chatRefused.status).toBe(413);
    // Three ratings hold 4,500 characters of text; a fourth brings the text alone to 6,000, and
    // the other fields of the records push it past the quota.
    const refused = await rate(rating(9, "like"));
    expect(refused.status).toBe(413);
    expect(refused.json.code).toBe("resource-exhausted");
    // A rating that shrinks its record is still taken.
    expect((await rate(rating(5, "dislike", "short"))).status).toBe(200);
  });

  it("limits one user's writes per minute while another user's requests stay answered", async () => {
    const dan = await user("dan@example.com");
    const eve = await user("eve@example.com");
    await eve.client.request("PUT", `${eve.chats}/1`, { json: chat(1) });
    // A minute may turn during the loop; then the count starts again once.
    let refusal: Awaited<ReturnType<TestClient["request"]>> | undefined;
    // The worst case is 30 writes before the minute turns and 30 after it, so the 61st is refused
    // at the latest. The loop ends at the first refusal.
    for (let i = 0; i < 2 * WRITE_LIMIT + 1 && !refusal; i++) {
      const answer = await dan.client.request("PUT", `${dan.chats}/1`, { json: chat(1, `write ${i}`) });
      if (answer.status !== 200) refusal = answer;
    }
    expect(refusal?.status).toBe(429);
    expect(refusal?.json.code).toBe("resource-exhausted");
    expect(refusal?.json.error).toMatch(/at most 30 a minute/);
    // The header gives the seconds left in the current minute, rounded up: 45,200 ms into it, 14.8
    // s are left and the answer is 15. It is therefore at least 1.
    expect(Number(refusal?.headers["retry-after"])).toBeGreaterThan(0);
    // While Dan floods, Eve's reads and writes are answered.
    const flood = Array.from({ length: 20 }, () =>
      dan.client.request("PUT", `${dan.chats}/1`, { json: chat(1, "flood") }),
    );
    // The flood has been started but not awaited, so Eve's two requests compete with it.
    const [list, put] = await Promise.all([
      eve.client.request("GET", eve.chats),
      eve.client.request("PUT", `${eve.chats}/2`, { json: chat(2) }),
    ]);
    expect(list.status).toBe(200);
    expect(put.status).toBe(200);
    // A new minute may begin during the flood and let some writes through, so both answers are
    // right. Awaiting them here also keeps requests from running on after the test ends.
    for (const answer of await Promise.all(flood)) expect([200, 429]).toContain(answer.status);
  });
});
