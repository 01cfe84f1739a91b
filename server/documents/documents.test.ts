/*
 * Drives the chat, change and feedback endpoints over HTTP against a started server, with the
 * whole set of cases repeated for each database under test. One server and two signed-up users are
 * shared by the cases of a run, and rows stay behind from case to case. Cases that expect exact
 * lists or change numbers therefore sign up a user of their own, while those on the shared user
 * keep to chat ids no other case stores. Results are checked through later requests, except that
 * stored feedback is read straight from its table.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chat, FeedbackRecord } from "../../common/records";
import {
  signUpVerified,
  startTestServer,
  type TestClient,
  type TestServer,
  testDatabases,
} from "../../test-support/testServer";

/**
 * `text` becomes both the title and the first message, so a title read back tells which write was
 * kept. The output depends on the arguments alone, which lets a case call it again to get the
 * expected document. With 5000 characters the text appears twice, well past the 4096-byte limit
 * set below.
 */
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
  // A function, not a string: the describe body runs before `beforeAll`, when `adaId` is still
  // unset, so the path can only be built once a case is running.
  const adaChats = () => `/api/db/users/${adaId}/chats`;

  beforeAll(async () => {
    // A low limit lets the size cases exceed it with a 5000-character text, while the ordinary
    // two-message chats fit easily.
    server = await startTestServer(target, { NORVA_MAX_DOCUMENT_BYTES: "4096" });
    ada = server.client();
    bob = server.client();
    adaId = await signUpVerified(server, ada, "ada@example.com");
    bobId = await signUpVerified(server, bob, "bob@example.com");
  });
  afterAll(() => server.close());

  // Reads one page and does not follow `next`, which is enough for the few chats the shared user
  // gets.
  async function storedIds(): Promise<string[]> {
    const list = await ada.request("GET", adaChats());
    return list.json.documents.map((d: { id: string }) => d.id);
  }

  it("stores, replaces, lists and deletes a user's chats", async () => {
    // A user of their own: the other cases leave chats in Ada's list.
    const cara = server.client();
    const caraChats = `/api/db/users/${await signUpVerified(server, cara, "cara@example.com")}/chats`;
    // Shadows the outer helper of the same name, so the check after the delete reads this user's
    // list and not the shared one's.
    const storedIds = async (): Promise<string[]> =>
      (await cara.request("GET", caraChats)).json.documents.map((d: { id: string }) => d.id);
    // The times are deliberately out of step with the ids: 103 is the oldest by `updatedAt`, yet
    // the list must come back as 101, 102, 103, since paging goes by chat id.
    for (const [id, updatedAt] of [
      [101, 2000],
      [102, 3000],
      [103, 1000],
    ] as const) {
      const put = await cara.request("PUT", `${caraChats}/${id}`, { json: chat(id, updatedAt) });
      expect(put.json).toEqual({ applied: true, revision: 1 });
    }
    // A write replaces the content whole, members the page adds later included.
    const touched = { ...chat(103, 4000, "Edited"), pinned: true, laterField: { kept: 1 } };
    expect((await cara.request("PUT", `${caraChats}/103`, { json: touched })).json).toEqual({
      applied: true,
      revision: 2,
    });

    const list = await cara.request("GET", caraChats);
    expect(list.status).toBe(200);
    expect(list.json.documents.map((d: { id: string }) => d.id)).toEqual(["101", "102", "103"]);
    // `toEqual` on the whole entry shows that `pinned` and `laterField` went through storage
    // untouched, though the server has no use for them here.
    expect(list.json.documents[2]).toEqual({ id: "103", revision: 2, data: touched });
    expect(list.json.next).toBeNull();

    expect((await cara.request("DELETE", `${caraChats}/102`)).json).toEqual({ deleted: true });
    // The row is still there, marked deleted, but `markDeleted` updates rows with `deleted` 0, so
    // the second request changes none and reports false.
    expect((await cara.request("DELETE", `${caraChats}/102`)).json).toEqual({ deleted: false });
    expect(await storedIds()).toEqual(["101", "103"]);
    // Bob's list is his own.
    expect((await bob.request("GET", `/api/db/users/${bobId}/chats`)).json).toEqual({
      documents: [],
      next: null,
      seq: 0,
    });
  });

  async function storedTitle(id: string): Promise<string> {
    const list = await ada.request("GET", adaChats());
    // Gives undefined when the chat is not in the list, so a missing chat fails the title
    // comparison instead of throwing.
    return list.json.documents.find((d: { id: string }) => d.id === id)?.data.title;
  }

  it("orders writes by arrival, never by the device's clock", async () => {
    const path = `${adaChats()}/200`;
    // A device whose clock runs a year ahead does not lock the chat ...
    const future = Date.now() + 365 * 24 * 3600 * 1000;
    expect((await ada.request("PUT", path, { json: chat(200, future, "from the future") })).json).toEqual({
      applied: true,
      revision: 1,
    });
    // ... and a second device whose clock is behind still gets its change stored.
    const behind = await ada.request("PUT", path, { json: chat(200, 1000, "from a slow clock") });
    expect(behind.json).toEqual({ applied: true, revision: 2 });
    expect(await storedTitle("200")).toBe("from a slow clock");
    // Overlapping writes are applied one after another: each gets its own revision.
    const times = [6001, 6003, 6002, 6000];
    // The four requests are in flight together, so the order in which they arrive is unknown. The
    // case reads it back from the revisions instead of assuming it.
    const writes = await Promise.all(
      times.map((t) => ada.request("PUT", path, { json: chat(200, t, `write ${t}`) })),
    );
    const revisions = writes.map((w) => w.json.revision as number);
    // Two writes came before, so the four overlapping ones must take 3 to 6 with no gap or repeat.
    // A copy is sorted because `revisions` has to stay aligned with `times`: the position of 6
    // picks out the time of the write applied last.
    expect([...revisions].sort((a, b) => a - b)).toEqual([3, 4, 5, 6]);
    // The write the server applied last is the one kept.
    expect(await storedTitle("200")).toBe(`write ${times[revisions.indexOf(6)]}`);
  });

  it("refuses a write based on a revision other than the stored one, and keeps what it was not sent", async () => {
    const eve = server.client();
    const eveId = await signUpVerified(server, eve, "eve@example.com");
    const path = `/api/db/users/${eveId}/chats/500`;
    // Each text carries its position, so a kept or sliced range can be read off the result.
    const texts = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ role: "user" as const, text: `m${i}` }));
    const first = { id: 500, title: "Long", updatedAt: 1, msgs: texts(6) };
    expect((await eve.request("PUT", path, { json: first })).json).toEqual({ applied: true, revision: 1 });
    // Device A writes on revision 1; device B, also on revision 1, is refused with the stored one.
    const a = { ...first, msgs: [...first.msgs, { role: "user" as const, text: "from A" }] };
    expect((await eve.request("PUT", path, { json: a, headers: { "if-match": '"1"' } })).json).toEqual({
      applied: true,
      revision: 2,
    });
    // Its base is 1 while the stored revision is already 2, so `putChat` returns the conflict
    // before it writes anything.
    const b = await eve.request("PUT", path, { json: first, headers: { "if-match": '"1"' } });
    expect(b.status).toBe(412);
    expect(b.json).toMatchObject({ code: "conflict", revision: 2 });
    // A copy holding only the last two messages keeps the stored five before them.
    const tail = {
      ...first,
      title: "Tail",
      msgs: [
        { role: "user" as const, text: "m5" },
        { role: "ai" as const, text: "new" },
      ],
    };
    // The stored chat has seven messages: m0 to m5 and "from A". Keeping five takes m0 to m4 and
    // puts the two sent ones behind them, so "from A", being past the kept part, is replaced. The
    // base revision is given without quotes here and is accepted like the quoted form.
    const kept = await eve.request("PUT", `${path}?keep=5`, { json: tail, headers: { "if-match": "2" } });
    expect(kept.json).toEqual({ applied: true, revision: 3 });
    const whole = await eve.request("GET", path);
    expect(whole.json.revision).toBe(3);
    expect(whole.json.data.title).toBe("Tail");
    expect(whole.json.data.msgs.map((m: { text: string }) => m.text)).toEqual([
      "m0",
      "m1",
      "m2",
      "m3",
      "m4",
      "m5",
      "new",
    ]);
    // `from` is included and `to` is not: 2 to 4 gives m2 and m3. `messageCount` still counts the
    // whole chat, so a reader knows what lies outside the slice.
    const slice = await eve.request("GET", `${path}?from=2&to=4`);
    expect(slice.json).toMatchObject({ revision: 3, messageCount: 7, from: 2 });
    expect(slice.json.data.msgs.map((m: { text: string }) => m.text)).toEqual(["m2", "m3"]);
    // A write without a base revision replaces the chat, as older pages expect.
    expect((await eve.request("PUT", path, { json: first })).json).toEqual({ applied: true, revision: 4 });
    // Three requests that must be refused as malformed: `keep` without a base revision, a `keep`
    // that is no number, and a base revision that is none. The first matters because kept messages
    // make sense only against a revision the writer has seen.
    for (const [query, headers] of [
      ["?keep=2", {}],
      ["?keep=x", { "if-match": "4" }],
      ["", { "if-match": "latest" }],
    ] as const) {
      const refused = await eve.request("PUT", `${path}${query}`, { json: first, headers });
      expect(refused.status, query).toBe(400);
    }
    // A chat deleted meanwhile is a conflict without a revision; reading it finds nothing.
    await eve.request("DELETE", path);
    // The delete raised the row to revision 5, but a deleted row does not count as stored, so the
    // answer carries null and not 5.
    const gone = await eve.request("PUT", path, { json: first, headers: { "if-match": "4" } });
    expect(gone.json).toMatchObject({ code: "conflict", revision: null });
    expect((await eve.request("GET", path)).status).toBe(404);
  });

  it("writes with If-None-Match: * only a chat not stored, a deleted one included", async () => {
    const fay = server.client();
    const path = `/api/db/users/${await signUpVerified(server, fay, "fay@example.com")}/chats/600`;
    const createOnly = { "if-none-match": "*" };
    expect((await fay.request("PUT", path, { json: chat(600, 10), headers: createOnly })).json).toEqual({
      applied: true,
      revision: 1,
    });
    const again = await fay.request("PUT", path, { json: chat(600, 20, "Other"), headers: createOnly });
    expect(again.status).toBe(412);
    // Status 412 also stands for a revision conflict; the code is what tells the two apart.
    // Revision 1 shows that the refused write left the chat as it was.
    expect(again.json).toMatchObject({ code: "already-exists", revision: 1 });
    expect((await fay.request("GET", path)).json.data.title).toBe("Hello");
    await fay.request("DELETE", path);
    // The deleted row still occupies the key, so this write goes through the upsert's update
    // branch, which clears the mark and raises the revision from 2 to 3.
    expect((await fay.request("PUT", path, { json: chat(600, 30), headers: createOnly })).status).toBe(200);
    // The stored revision is 3 at this point, so neither request is refused for a stale number.
    // What is wrong is the headers: a revision in If-None-Match, and both conditions at once.
    for (const headers of [{ "if-none-match": '"3"' }, { ...createOnly, "if-match": "3" }]) {
      expect((await fay.request("PUT", path, { json: chat(600, 40), headers })).status).toBe(400);
    }
  });

  it("tells what changed since a change number, deletions and Clear All included", async () => {
    const finn = server.client();
    const finnId = await signUpVerified(server, finn, "finn@example.com");
    const chats = `/api/db/users/${finnId}/chats`;
    // Written one after another, so the chats take change numbers 1, 2 and 3, and the list reports
    // 3 as the latest.
    for (const id of [601, 602, 603]) await finn.request("PUT", `${chats}/${id}`, { json: chat(id, id) });
    const start = (await finn.request("GET", chats)).json.seq as number;
    expect(start).toBe(3);
    await finn.request("PUT", `${chats}/602`, { json: chat(602, 9, "changed") });
    await finn.request("DELETE", `${chats}/601`);
    const changes = await finn.request("GET", `/api/db/users/${finnId}/changes?since=${start}`);
    expect(changes.json.seq).toBe(5);
    expect(changes.json.next).toBeNull();
    // The order is that of the changes: 602 was written as number 4, 601 deleted as number 5. 603
    // stays at number 3 and is left out. A deletion raises the revision too, but carries no data.
    expect(changes.json.changes).toEqual([
      { id: "602", revision: 2, deleted: false, data: chat(602, 9, "changed") },
      { id: "601", revision: 2, deleted: true },
    ]);
    // `since` is exclusive: a device that has seen number 5 is not sent change 5 again.
    expect((await finn.request("GET", `/api/db/users/${finnId}/changes?since=5`)).json.changes).toEqual([]);
    // A deleted chat written again is back, under its next revision.
    await finn.request("PUT", `${chats}/601`, { json: chat(601, 10) });
    expect((await finn.request("GET", `${chats}/601`)).json.revision).toBe(3);
    // Clear All deletes every chat in one request; they all come back as deletions.
    expect((await finn.request("DELETE", chats)).json).toEqual({ deleted: 3 });
    expect((await finn.request("GET", chats)).json.documents).toEqual([]);
    // Writing 601 again was number 6 and Clear All is number 7 for all three. A row keeps just its
    // latest change number, so 601 appears once, as a deletion, and its return in between is not
    // reported.
    const cleared = await finn.request("GET", `/api/db/users/${finnId}/changes?since=5`);
    expect(
      cleared.json.changes
        .filter((c: { deleted: boolean }) => c.deleted)
        .map((c: { id: string }) => c.id)
        .sort(),
    ).toEqual(["601", "602", "603"]);
    expect((await finn.request("GET", `/api/db/users/${finnId}/changes?since=x`)).status).toBe(400);
  });

  it("pages changes that share one change number", async () => {
    const gus = server.client();
    const gusId = await signUpVerified(server, gus, "gus@example.com");
    const chats = `/api/db/users/${gusId}/chats`;
    // The writes take change numbers 1 to 130, then Clear All moves all 130 rows to number 131.
    const ids = Array.from({ length: 130 }, (_, i) => 700 + i);
    for (const id of ids) await gus.request("PUT", `${chats}/${id}`, { json: chat(id, id) });
    await gus.request("DELETE", chats);
    const seen: string[] = [];
    let query = `since=${ids.length}`;
    for (;;) {
      const page = await gus.request("GET", `/api/db/users/${gusId}/changes?${query}`);
      seen.push(...page.json.changes.map((c: { id: string }) => c.id));
      if (page.json.next === null) break;
      // `since` stays at 130 and only the cursor moves. Stepping `since` on to 131 would skip
      // whatever chats of that number had not been sent yet.
      query = `since=${ids.length}&after=${page.json.next}`;
    }
    // Comparing full lists catches a chat sent twice as well as one left out. The ids all have
    // three digits, so sorting them as text gives the numeric order.
    expect(seen.sort()).toEqual(ids.map(String));
  }, 60_000);

  it("lists every chat exactly once across pages while writes go on", async () => {
    const dora = server.client();
    const doraId = await signUpVerified(server, dora, "dora@example.com");
    const doraChats = `/api/db/users/${doraId}/chats`;
    const ids = Array.from({ length: 40 }, (_, i) => 1000 + i * 7);
    for (const id of ids) await dora.request("PUT", `${doraChats}/${id}`, { json: chat(id, id) });
    const seen: string[] = [];
    let after: string | null = null;
    let round = 0;
    do {
      const query: string = after === null ? "?limit=7" : `?limit=7&after=${after}`;
      const page = await dora.request("GET", `${doraChats}${query}`);
      expect(page.status).toBe(200);
      expect(page.json.documents.length).toBeLessThanOrEqual(7);
      seen.push(...page.json.documents.map((d: { id: string }) => d.id));
      after = page.json.next;
      // Between pages, chats already listed and chats still ahead are touched, to the top.
      round++;
      // After the first page, for example, this rewrites the second chat, already listed, and the
      // second to last, still ahead. If pages followed the time or number of the last change, the
      // first would come up again.
      for (const id of [ids[round] ?? 1, ids[39 - round] ?? 1]) {
        await dora.request("PUT", `${doraChats}/${id}`, { json: chat(id, 10_000_000 + round, "touched") });
      }
    } while (after !== null);
    // The length catches a chat listed twice, the set below one that is missing.
    expect(seen).toHaveLength(ids.length);
    expect(new Set(seen)).toEqual(new Set(ids.map(String)));
  });

  it.each([
    ["a cursor that is no chat id", "?after=x'--"],
    ["a page size of 0", "?limit=0"],
    ["a page size over the maximum", "?limit=100000"],
  ])("refuses a list with %s", async (_name, query) => {
    const answer = await ada.request("GET", `${adaChats()}${query}`);
    expect(answer.status).toBe(400);
    expect(answer.json.code).toBe("invalid-argument");
  });

  it("refuses without a session", async () => {
    const stranger = server.client();
    for (const [method, path] of [
      ["GET", adaChats()],
      ["PUT", `${adaChats()}/1`],
      ["DELETE", `${adaChats()}/1`],
      ["POST", "/api/db/feedback"],
    ] as const) {
      // The same chat is sent to each address, even to feedback, where it is no valid record.
      // Answering 401 and not 400 means the session is checked before the body.
      const answer = await stranger.request(method, path, { json: chat(1, 1) });
      expect(answer.status, `${method} ${path}`).toBe(401);
      expect(answer.json.code).toBe("unauthenticated");
    }
  });

  it("lets nobody touch another user's chats or write feedback in their name", async () => {
    await ada.request("PUT", `${adaChats()}/300`, { json: chat(300, 7000) });
    const before = await storedIds();
    // The calls start as the array is built and run together. Some go to Bob's own user path or to
    // reading feedback: those operations are refused to clients whoever the data belongs to.
    const attempts = [
      bob.request("GET", adaChats()),
      bob.request("PUT", `${adaChats()}/300`, { json: chat(300, 9000, "overwritten") }),
      bob.request("PUT", `${adaChats()}/301`, { json: chat(301, 9000) }),
      bob.request("DELETE", `${adaChats()}/300`),
      bob.request("POST", "/api/db/feedback", { json: feedback(adaId) }),
      bob.request("GET", `${adaChats()}/300`),
      bob.request("GET", `/api/db/users/${adaId}/changes?since=0`),
      bob.request("GET", "/api/db/feedback"),
      bob.request("GET", `/api/db/users/${bobId}`),
      bob.request("PUT", `/api/db/users/${bobId}`, { json: {} }),
      bob.request("DELETE", adaChats()),
    ];
    for (const answer of await Promise.all(attempts)) {
      expect(answer.status).toBe(403);
      // The answer is identical for chat 300, which exists, and 301, which does not, so a refusal
      // does not reveal what another user has stored.
      expect(answer.json).toEqual({
        code: "permission-denied",
        error: "Missing or insufficient permissions.",
      });
    }
    // Unchanged ids rule out a created 301 and a deleted 300; the title check after it rules out
    // an overwrite.
    expect(await storedIds()).toEqual(before);
    const stored = (await ada.request("GET", adaChats())).json.documents.find(
      (d: { id: string }) => d.id === "300",
    );
    expect(stored.data.title).toBe("Hello");
  });

  // The nested body is valid JSON of about 3000 bytes, under the size limit, so it is its depth
  // that gets it refused. The chunked case sends no length up front, so the limit has to hold
  // while the body is being read.
  it.each([
    ["not JSON", { body: "{oops", headers: { "content-type": "application/json" } }, "400"],
    [
      "JSON nested too deeply",
      {
        body: `{"a":${"[".repeat(1500)}${"]".repeat(1500)}}`,
        headers: { "content-type": "application/json" },
      },
      "400",
    ],
    ["a chat without msgs", { json: { id: 400, title: "x", updatedAt: 1 } }, "400"],
    [
      "a message of an unknown role",
      { json: { ...chat(400, 1), msgs: [{ role: "bot", text: "x" }] } },
      "400",
    ],
    [
      "a reply's versions that are no list",
      { json: { ...chat(400, 1), msgs: [{ role: "ai", text: "x", versions: { shown: 0, others: "y" } }] } },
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
    // `limit` names which limit was hit, telling a document that is too large from other exhausted
    // resources.
    if (status === "413") expect(answer.json.limit).toBe("document");
    expect(answer.json.error).toEqual(expect.any(String));
    expect(await storedIds()).not.toContain("400");
  });

  // A chat name is a positive whole number in its plain form. "01" is refused because it would be
  // a second name for chat 1.
  it.each(["abc", "0", "12.5", "-3", "01"])("refuses the chat name %s", async (name) => {
    const answer = await ada.request("PUT", `${adaChats()}/${name}`, { json: chat(1, 1) });
    expect(answer.status).toBe(400);
    expect(answer.json.code).toBe("invalid-argument");
  });

  // A function declaration is hoisted, so the permission case above can already call it. The
  // default chat 101 is not one this user has stored: a rating is kept without its chat being
  // present.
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

  it("adds feedback records under generated ids, one per reply", async () => {
    const first = await ada.request("POST", "/api/db/feedback", { json: feedback(adaId) });
    // Another message index makes this a second record. The same index would meet the key of user,
    // chat and message, and replace the first one's data under its existing id.
    const second = await ada.request("POST", "/api/db/feedback", {
      json: feedback(adaId, { messageIndex: 3 }),
    });
    expect(first.status).toBe(200);
    expect(first.json.id).toEqual(expect.any(String));
    expect(second.json.id).not.toBe(first.json.id);
    // The rows come back in no set order, so both comparisons sort. They also rely on the forged
    // feedback in the permission case having stored nothing for this user.
    const rows = await server.database.db
      .selectFrom("feedback")
      .selectAll()
      .where("user_id", "=", adaId)
      .execute();
    expect(rows.map((r) => r.id).sort()).toEqual([first.json.id, second.json.id].sort());
    expect(rows.map((r) => JSON.parse(r.data)).sort((a, b) => a.messageIndex - b.messageIndex)).toEqual([
      feedback(adaId),
      feedback(adaId, { messageIndex: 3 }),
    ]);
  });

  // The long text is one character past the limit, which pins the boundary. The cast is needed to
  // get a rating outside the type past the compiler.
  it.each([
    ["a reply text over 4000 characters", { messageText: "x".repeat(4001) }],
    ["an unknown rating", { type: "love" as FeedbackRecord["type"] }],
  ])("refuses feedback with %s", async (_, overrides) => {
    const answer = await ada.request("POST", "/api/db/feedback", { json: feedback(adaId, overrides) });
    expect(answer.status).toBe(400);
    expect(answer.json.code).toBe("invalid-argument");
  });
});
