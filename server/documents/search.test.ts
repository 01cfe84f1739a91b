/*
 * Runs chat search through the HTTP API of a real test server, once for each database that
 * `testDatabases()` yields. One server and two signed-up users with stored chats are set up before
 * the tests and shared by them. Requests go through `search`, and `ids` reduces the answers to
 * chat ids so that order and membership can be compared at once. Tests that rewrite, delete or add
 * chats sign up a user of their own, which keeps the shared chats as the other tests expect them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SearchHit } from "../../common/chatSearch";
import type { Chat } from "../../common/records";
import {
  signUpVerified,
  startTestServer,
  type TestClient,
  type TestServer,
  testDatabases,
} from "../../test-support/testServer";

/**
 * Texts take turns as prompt and reply, starting with "user" at index 0. A hit's `position` is an
 * index into this same list, so the order of `texts` matters to the expectations.
 */
function chat(id: number, updatedAt: number, title: string, ...texts: string[]): Chat {
  return {
    id,
    title,
    updatedAt,
    msgs: texts.map((text, index) => ({ role: index % 2 === 0 ? "user" : "ai", text })),
  };
}

/**
 * Quotes, operators and wildcards that mean something to SQL, FTS5 or tsquery, plus a NUL
 * character, which PostgreSQL text cannot hold.
 */
const hostileQueries = [
  '"',
  "'; drop table chats; --",
  "NEAR(a b) OR NOT *",
  'title:"x" AND (body:y)',
  "a & b | !c <-> d:*",
  "^start \\ \u0000 %_",
  "",
];

describe.each(testDatabases())("chat search on $label", (target) => {
  let server: TestServer;
  let ada: TestClient;
  let bob: TestClient;
  let adaId: string;
  let bobId: string;
  // Encoding keeps characters such as "&" and "%" inside `q` instead of splitting the query
  // string. The offset is left out only when undefined, so 0 and -1 are still sent.
  const search = (client: TestClient, uid: string, q: string, offset?: number) =>
    client.request(
      "GET",
      `/api/db/users/${uid}/search?q=${encodeURIComponent(q)}${offset === undefined ? "" : `&offset=${offset}`}`,
    );
  const ids = (hits: SearchHit[]) => hits.map((hit) => hit.chatId);

  beforeAll(async () => {
    server = await startTestServer(target);
    ada = server.client();
    bob = server.client();
    adaId = await signUpVerified(server, ada, "ada@example.com");
    bobId = await signUpVerified(server, bob, "bob@example.com");
    const put = (client: TestClient, uid: string, record: Chat) =>
      client.request("PUT", `/api/db/users/${uid}/chats/${record.id}`, { json: record });
    await put(ada, adaId, chat(1, 1000, "Garden plans", "Which tomatoes grow well?", "Cherry tomatoes do."));
    await put(
      ada,
      adaId,
      chat(2, 3000, "Rust help", "How do lifetimes work?", "A <b>lifetime</b> names a scope."),
    );
    await put(ada, adaId, chat(3, 2000, "Tomato soup", "A recipe, please."));
    // Bob's chat 1 shares its id with Ada's, so a lookup by chat id alone would mix up the two
    // users.
    await put(bob, bobId, chat(1, 5000, "Bob's tomatoes", "My tomatoes are secret.", "Noted."));
    await put(bob, bobId, chat(9, 6000, "Lifetimes", "Bob asks about lifetimes too."));
  });
  afterAll(() => server.close());

  it("finds words in prompts, replies and titles, one user's chats only", async () => {
    const tomatoes = await search(ada, adaId, "tomato");
    expect(tomatoes.status).toBe(200);
    // Newest first; the garden chat is found in its first prompt, the soup in its title.
    expect(tomatoes.json.hits.map((hit: SearchHit) => [hit.chatId, hit.position])).toEqual([
      [3, -1],
      [1, 0],
    ]);
    // Message 0 holds only "lifetimes"; message 1 holds both words and therefore wins, giving
    // position 1. The HTML tags in it come back as plain unmarked text.
    const lifetime = await search(ada, adaId, "LIFETIME scope");
    expect(lifetime.json.hits).toEqual([
      {
        chatId: 2,
        title: "Rust help",
        position: 1,
        snippet: [
          { text: "A <b>", marked: false },
          { text: "lifetime", marked: true },
          { text: "</b> names a ", marked: false },
          { text: "scope", marked: true },
          { text: ".", marked: false },
        ],
      },
    ]);
    expect(ids((await search(bob, bobId, "tomatoes")).json.hits)).toEqual([1]);
    expect(ids((await search(bob, bobId, "lifetimes")).json.hits)).toEqual([9]);
    // Only Ada's chat 1 holds this word.
    expect(ids((await search(bob, bobId, "cherry")).json.hits)).toEqual([]);
    // Another user's search is refused outright.
    expect((await search(bob, adaId, "tomato")).status).toBe(403);
  });

  it("keeps the index in step with rewrites and deletes", async () => {
    const cara = server.client();
    const caraId = await signUpVerified(server, cara, "cara@example.com");
    const path = `/api/db/users/${caraId}/chats`;
    await cara.request("PUT", `${path}/5`, { json: chat(5, 100, "Old", "zebra stripes") });
    await cara.request("PUT", `${path}/6`, { json: chat(6, 200, "Other", "zebra crossing") });
    expect(ids((await search(cara, caraId, "zebra")).json.hits)).toEqual([6, 5]);
    // The same id is stored again with other words: the old word must stop matching, not just the
    // new one start.
    await cara.request("PUT", `${path}/5`, { json: chat(5, 300, "Old", "giraffe necks") });
    expect(ids((await search(cara, caraId, "zebra")).json.hits)).toEqual([6]);
    expect(ids((await search(cara, caraId, "giraffe")).json.hits)).toEqual([5]);
    await cara.request("DELETE", `${path}/6`);
    expect(ids((await search(cara, caraId, "zebra")).json.hits)).toEqual([]);
    // Without a chat id the path addresses all of the user's chats.
    await cara.request("DELETE", path);
    expect(ids((await search(cara, caraId, "giraffe")).json.hits)).toEqual([]);
  });

  it("pages through many hits", async () => {
    const dan = server.client();
    const danId = await signUpVerified(server, dan, "dan@example.com");
    // The id doubles as the update time, so newest first means 25 down to 1: ids 25 to 6 fill the
    // first page of 20, and 5 to 1 remain for the second.
    for (let id = 1; id <= 25; id++) {
      await dan.request("PUT", `/api/db/users/${danId}/chats/${id}`, {
        json: chat(id, id, `Chat ${id}`, "kiwi"),
      });
    }
    const first = await search(dan, danId, "kiwi");
    expect(first.json.hits).toHaveLength(20);
    expect(first.json.next).toBe(20);
    const second = await search(dan, danId, "kiwi", 20);
    expect(ids(second.json.hits)).toEqual([5, 4, 3, 2, 1]);
    expect(second.json.next).toBeNull();
  });

  // Only the status and the shape are checked, since a query may rightly find nothing.
  it.each(hostileQueries)("answers the query %j without an error", async (query) => {
    const answer = await search(ada, adaId, query);
    expect(answer.status).toBe(200);
    expect(Array.isArray(answer.json.hits)).toBe(true);
  });

  it("refuses an unreadable offset", async () => {
    expect((await search(ada, adaId, "tomato", -1)).status).toBe(400);
  });
});
