/*
 * Drives the share-link routes over HTTP on a started server, once for each database that
 * testDatabases returns. The tests of one database use the same server and the accounts ada and
 * bob, so what one test stores is still there for the next; the quota and account-deletion tests
 * sign up accounts of their own. Links are made through the owner's path under /api/db and read
 * back by a client without a session, so both sides of a share are checked together.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chat } from "../../common/records";
import type { SharedChat } from "../../common/sharedChat";
import {
  signUpVerified,
  startTestServer,
  type TestClient,
  type TestServer,
  testDatabases,
} from "../../test-support/testServer";

/**
 * Room for two records of a little over 2,000 bytes but not for three, which is what the quota
 * test relies on. Raising it or shrinking the texts there would let the refused share through.
 */
const QUOTA_BYTES = 6000;

/**
 * The answer carries feedback, an engine and reasoning so that a test can tell which fields a
 * shared copy drops. An attachment is stored with its content, and without one the document key is
 * left out altogether.
 */
function chat(id: number, text = "Hello", attachment?: string): Chat {
  return {
    id,
    title: `Chat ${id}`,
    updatedAt: id,
    msgs: [
      {
        role: "user",
        text,
        feedback: null,
        ...(attachment ? { document: { name: "notes.txt", content: attachment } } : {}),
      },
      { role: "ai", text: "**Sure.**", engine: "norva-1", feedback: "like", reasoning: "private thoughts" },
    ],
  };
}

describe.each(testDatabases())("share links on $label", (target) => {
  let server: TestServer;
  let ada: { client: TestClient; uid: string };
  let bob: { client: TestClient; uid: string };
  const shares = (uid: string) => `/api/db/users/${uid}/shares`;
  const put = (who: typeof ada, record: Chat) =>
    who.client.request("PUT", `/api/db/users/${who.uid}/chats/${record.id}`, { json: record });
  // The id is sent as a string because the route's schema refuses a number. withAttachments is
  // left out when not given, which exercises the route's default: anything but true shares no
  // attachment content.
  const share = (who: typeof ada, chatId: number | string, withAttachments?: boolean) =>
    who.client.request("POST", shares(who.uid), {
      json: { chatId: String(chatId), ...(withAttachments === undefined ? {} : { withAttachments }) },
    });
  // A reader without any account: no cookie, no origin.
  const read = (id: string) =>
    server.client().request("GET", `/api/shared/${id}`, { headers: { origin: "" } });

  beforeAll(async () => {
    server = await startTestServer(target, { NORVA_MAX_STORED_BYTES_PER_USER: String(QUOTA_BYTES) });
    // Each account gets a client of its own, so Ada's and Bob's sessions stay apart.
    const signUp = async (email: string) => {
      const client = server.client();
      return { client, uid: await signUpVerified(server, client, email) };
    };
    ada = await signUp("ada@example.com");
    bob = await signUp("bob@example.com");
  });
  afterAll(() => server.close());

  it("shows the chat as it was when shared to a reader without an account, attachments only when asked", async () => {
    await put(ada, chat(1, "What is in my notes?", "secret figures"));
    const plain = await share(ada, 1);
    expect(plain.status).toBe(201);
    // The address is absolute: summaryOf resolves /s/ and the id against the server's public URL.
    expect(plain.json.url).toBe(`${server.url}/s/${plain.json.id}`);
    expect(plain.json.id).toMatch(/^[A-Za-z0-9_-]{24}$/);
    const withFile = await share(ada, 1, true);
    // Sharing the same chat twice makes two independent links; the second does not replace or
    // reuse the first.
    expect(withFile.json.id).not.toBe(plain.json.id);
    // A later change of the chat leaves the copies as they were.
    await put(ada, chat(1, "Changed afterwards"));

    const copy = await read(plain.json.id);
    expect(copy.status).toBe(200);
    // The route itself sets the robots and referrer headers; the two checked after them are not
    // set in its handler, so this also proves that they reach a reader's response.
    expect(copy.headers["x-robots-tag"]).toMatch(/noindex/);
    expect(copy.headers["referrer-policy"]).toBe("no-referrer");
    expect(copy.headers["content-security-policy"]).toMatch(/default-src 'self'/);
    expect(copy.headers["x-content-type-options"]).toBe("nosniff");
    const shown = copy.json as SharedChat;
    expect(shown.title).toBe("Chat 1");
    // The comparison is exact: the null feedback, the like and the reasoning are gone, and the
    // document keeps its name but not its content.
    expect(shown.messages).toEqual([
      { role: "user", text: "What is in my notes?", document: { name: "notes.txt" } },
      { role: "ai", text: "**Sure.**", engine: "norva-1" },
    ]);
    // Searches the raw text too, so a private value would be found under any key. The pattern
    // includes the feedback value "like", so the shared texts must not contain that word.
    expect(copy.text).not.toMatch(/secret figures|private thoughts|like/);
    const full = (await read(withFile.json.id)).json as SharedChat;
    expect(full.messages[0]?.document).toEqual({ name: "notes.txt", content: "secret figures" });
  });

  it("lists and revokes only the owner's links, and a revoked or unknown address answers 404 at once", async () => {
    await put(ada, chat(2));
    const made = await share(ada, 2);
    const id = made.json.id as string;
    const listed = await ada.client.request("GET", shares(ada.uid));
    expect(listed.json.shares.map((s: { id: string }) => s.id)).toContain(id);
    // The list is newest first, so the link just made comes before those of the previous test.
    expect(listed.json.shares[0]).toMatchObject({ id, chatId: 2, title: "Chat 2", withAttachments: false });

    // Bob can neither read Ada's list nor revoke her link, by her path or his own.
    const refusals = [
      await bob.client.request("GET", shares(ada.uid)),
      await bob.client.request("DELETE", `${shares(ada.uid)}/${id}`),
      await bob.client.request("POST", shares(ada.uid), { json: { chatId: "2" } }),
    ];
    // All three requests use Ada's path with Bob's session, so they are refused before a handler
    // runs; the share routes themselves have no such code.
    for (const refusal of refusals) expect(refusal.json.code).toBe("permission-denied");
    // On his own path Bob passes the ownership check, and revokeShare then matches no row because
    // it filters by owner as well as by id. The answer is the same as for an id that does not
    // exist.
    expect((await bob.client.request("DELETE", `${shares(bob.uid)}/${id}`)).status).toBe(404);
    // Nor can Bob share a chat of Ada's by its id: he has no such chat.
    expect((await share(bob, 2)).json.code).toBe("not-found");
    expect((await bob.client.request("GET", shares(bob.uid))).json.shares).toEqual([]);
    // Signed out, nothing of the list is shown.
    expect((await server.client().request("GET", shares(ada.uid))).status).toBe(401);
    // The link still opens, so none of Bob's attempts removed it.
    expect((await read(id)).status).toBe(200);

    expect((await ada.client.request("DELETE", `${shares(ada.uid)}/${id}`)).json).toEqual({ revoked: true });
    // It has the shape of a real id, so it gets as far as the database lookup and finds no row.
    const unknown = "A".repeat(24);
    for (const gone of [id, unknown, "short", "../../etc"]) {
      // Encoding turns the slashes of "../../etc" into %2F, so the value arrives as one path
      // segment and reaches the :id route instead of being resolved as a path.
      const api = await read(encodeURIComponent(gone));
      expect(api.status).toBe(404);
      expect(api.headers["x-robots-tag"]).toMatch(/noindex/);
      const page = await server.client().request("GET", `/s/${encodeURIComponent(gone)}`);
      // The page route answers 404 for a missing link whether or not share.html has been built, so
      // this needs no build.
      expect(page.status).toBe(404);
    }
    // Revoking again deletes no row, which is reported as 404 rather than as a second success.
    expect((await ada.client.request("DELETE", `${shares(ada.uid)}/${id}`)).status).toBe(404);
  });

  it("refuses a share of a chat that is not stored and a body that is not understood", async () => {
    // Only "999" passes the schema and gets 404, as no such chat is stored. Letters, a number
    // instead of a string and a missing id each get 400.
    for (const body of [{ chatId: "999" }, { chatId: "abc" }, { chatId: 3 }, {}]) {
      const answer = await ada.client.request("POST", shares(ada.uid), { json: body });
      expect([400, 404]).toContain(answer.status);
      expect(answer.json.error).toEqual(expect.any(String));
    }
  });

  it("counts copies in the owner's storage quota, and revoking one makes room again", async () => {
    // A fresh account starts with nothing stored, so only this test's bytes count against the
    // quota.
    const cleo = await (async () => {
      const client = server.client();
      return { client, uid: await signUpVerified(server, client, "cleo@example.com") };
    })();
    expect((await put(cleo, chat(1, "x".repeat(2_000)))).status).toBe(200);
    const first = await share(cleo, 1);
    expect(first.status).toBe(201);
    expect(first.json.bytes).toBeGreaterThan(2_000);
    // The chat and its first copy take over 4,000 bytes together; a second copy of over 2,000
    // would pass 6,000.
    const refused = await share(cleo, 1);
    expect(refused.status).toBe(413);
    expect(refused.json.code).toBe("resource-exhausted");
    expect(refused.json.error).toMatch(/at most 6,000 bytes of chats and shared links/);
    // With the copy taking its room, a chat of that size no longer fits either.
    expect((await put(cleo, chat(2, "x".repeat(2_000)))).status).toBe(413);
    await cleo.client.request("DELETE", `${shares(cleo.uid)}/${first.json.id}`);
    // The very chat refused above is now accepted: revoking deleted the row, and the copy's bytes
    // went with it.
    expect((await put(cleo, chat(2, "x".repeat(2_000)))).status).toBe(200);
  });

  it("puts an account's links in its data download, and deletes them with the account", async () => {
    const dan = await (async () => {
      const client = server.client();
      return { client, uid: await signUpVerified(server, client, "dan@example.com") };
    })();
    await put(dan, chat(1));
    const made = await share(dan, 1);
    expect((await read(made.json.id)).status).toBe(200);
    const exported = await dan.client.request("GET", "/api/me/export");
    // The export gives the chat id as a string, unlike the number in the link summary, and holds
    // the copy as parsed JSON equal to what a reader receives.
    expect(exported.json.shares).toEqual([
      {
        id: made.json.id,
        chatId: "1",
        createdAt: made.json.createdAt,
        withAttachments: false,
        data: (await read(made.json.id)).json,
      },
    ]);
    const deleted = await dan.client.request("POST", "/api/me/delete", {
      json: { password: "correct horse battery" },
    });
    expect(deleted.status).toBe(200);
    // The copy must not outlive its owner's account, although reading it never needed a session.
    expect((await read(made.json.id)).status).toBe(404);
  });
});
