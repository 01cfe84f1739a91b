/*
 * Drives the folder routes over HTTP against a real test server, once for each database that
 * testDatabases() supplies. The tests of one run share that server and its database, so they stay
 * apart by signing up users under different emails, and folder ids may repeat between them. A test
 * writes through PUT and DELETE, then reads the result back through the list or the changes route,
 * which checks routing, validation and storage together. The quotas are set tiny on purpose, so
 * that a folder write charged to them by mistake would fail.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_FOLDERS } from "../../common/limits";
import type { Chat, Folder } from "../../common/records";
import {
  signUpVerified,
  startTestServer,
  type TestClient,
  type TestServer,
  testDatabases,
} from "../../test-support/testServer";

/**
 * The time is fixed, so building a folder twice from the same arguments gives equal values; the
 * tests compare answers with a freshly built one.
 */
function folder(id: string, name: string): Folder {
  return { id, name, createdAt: 1_700_000_000_000 };
}

/**
 * Without a folderId the key is left out altogether, which is the shape of a chat that lies in no
 * folder.
 */
function chat(id: number, folderId?: string): Chat {
  return {
    id,
    title: `Chat ${id}`,
    updatedAt: id,
    msgs: [{ role: "user", text: "Hello" }],
    ...(folderId ? { folderId } : {}),
  };
}

describe.each(testDatabases())("folders on $label", (target) => {
  let server: TestServer;

  beforeAll(async () => {
    // One chat and 1 KiB per user: folders, 200 of them well over 1 KiB, must fit beside full quotas.
    server = await startTestServer(target, {
      NORVA_MAX_CHATS_PER_USER: "1",
      NORVA_MAX_STORED_BYTES_PER_USER: "1024",
    });
  });
  afterAll(() => server.close());

  async function user(email: string): Promise<{ client: TestClient; base: string }> {
    const client = server.client();
    return { client, base: `/api/db/users/${await signUpVerified(server, client, email)}` };
  }

  it("creates, renames and deletes folders, and tells another device what changed since it looked", async () => {
    const { client, base } = await user("folders.ada@example.com");
    // The path takes its id from the body, because the route answers 400 when the two differ.
    const put = (value: Folder) => client.request("PUT", `${base}/folders/${value.id}`, { json: value });
    expect((await put(folder("work", "Work"))).json).toEqual({ applied: true, revision: 1 });
    expect((await put(folder("home", "Home"))).json).toEqual({ applied: true, revision: 1 });
    const listed = await client.request("GET", `${base}/folders`);
    expect(listed.json.documents.map((d: { data: Folder }) => d.data.name)).toEqual(["Work", "Home"]);
    // The two writes took change numbers 1 and 2, so a device that read this list has seen up to
    // 2.
    const seen: number = listed.json.seq;

    expect((await put(folder("work", "Day job"))).json).toEqual({ applied: true, revision: 2 });
    expect((await client.request("DELETE", `${base}/folders/home`)).json).toEqual({ deleted: true });
    // A second deletion finds no live row: it reports false and uses up no change number.
    expect((await client.request("DELETE", `${base}/folders/home`)).json).toEqual({ deleted: false });
    const changes = await client.request("GET", `${base}/folders/changes?since=${seen}`);
    // The rename took change number 3 and the deletion 4, so both come after 2 and in that order.
    // The deletion raised the revision of home from 1 to 2 as well, and its tombstone carries no
    // data.
    expect(changes.json.changes).toEqual([
      { id: "work", revision: 2, deleted: false, data: folder("work", "Day job") },
      { id: "home", revision: 2, deleted: true },
    ]);
    const later = await client.request("GET", `${base}/folders/changes?since=${changes.json.seq}`);
    expect(later.json.changes).toEqual([]);
    // A device that knows nothing yet gets the live folders only.
    const fresh = await client.request("GET", `${base}/folders`);
    expect(fresh.json.documents).toEqual([{ id: "work", revision: 2, data: folder("work", "Day job") }]);
    // A folder made again after its deletion lives again.
    expect((await put(folder("home", "Home again"))).json).toEqual({ applied: true, revision: 3 });
  });

  it("counts toward no chat quota, and a chat names its folder as an optional field", async () => {
    const { client, base } = await user("folders.quota@example.com");
    // The chat names a folder that does not exist yet and is stored all the same, so a device may
    // send the two in either order.
    expect((await client.request("PUT", `${base}/chats/11`, { json: chat(11, "work") })).status).toBe(200);
    // The one chat allowed is stored: folders still come.
    expect(
      (await client.request("PUT", `${base}/folders/work`, { json: folder("work", "Work") })).status,
    ).toBe(200);
    const refused = await client.request("PUT", `${base}/chats/12`, { json: chat(12) });
    expect(refused.json.code).toBe("resource-exhausted");
    const stored = await client.request("GET", `${base}/chats/11`);
    expect(stored.json.data.folderId).toBe("work");
  });

  it(`keeps at most ${MAX_FOLDERS} folders, while renaming one goes on`, async () => {
    const { client, base } = await user("folders.many@example.com");
    for (let n = 0; n < MAX_FOLDERS; n++) {
      const answer = await client.request("PUT", `${base}/folders/f${n}`, {
        json: folder(`f${n}`, `F ${n}`),
      });
      expect(answer.status).toBe(200);
    }
    // There are MAX_FOLDERS live folders and this id is not among them, which is the one
    // combination putFolder refuses.
    const over = await client.request("PUT", `${base}/folders/extra`, { json: folder("extra", "Extra") });
    expect(over.status).toBe(413);
    expect(over.json).toEqual({
      code: "resource-exhausted",
      error: `You can keep at most ${MAX_FOLDERS} folders. Delete one to make another.`,
    });
    // The bound is not applied to an id that is live already, so a full account can still rename.
    expect(
      (await client.request("PUT", `${base}/folders/f0`, { json: folder("f0", "Renamed") })).status,
    ).toBe(200);
    // The tombstone of f1 stays in the table but is not counted, so the live folders drop to one
    // below the bound and the new one fits.
    await client.request("DELETE", `${base}/folders/f1`);
    expect(
      (await client.request("PUT", `${base}/folders/extra`, { json: folder("extra", "Extra") })).status,
    ).toBe(200);
  }, 60_000);

  // The dot fails the id check on the path, the second case fails the comparison of path and body,
  // and the blank name fails the folder schema. The last row has no folder body, which sends it to
  // the chat route instead.
  it.each([
    ["an id that is not a name", "a.b", folder("a.b", "Dots")],
    ["a body for another folder", "one", folder("two", "Two")],
    ["a blank name", "blank", folder("blank", "   ")],
    ["a chat's folder that is not a name", "", null],
  ])("refuses %s", async (_case, id, body) => {
    // The last case has an empty id, which ?? would keep, so || is needed to give it a name of its
    // own.
    const { client, base } = await user(`folders.refused.${id || "chat"}@example.com`);
    const answer = body
      ? await client.request("PUT", `${base}/folders/${id}`, { json: body })
      : await client.request("PUT", `${base}/chats/5`, { json: { ...chat(5), folderId: "../x" } });
    expect(answer.status).toBe(400);
    expect(answer.json.code).toBe("invalid-argument");
  });

  it("keeps each user's folders their own", async () => {
    const ada = await user("folders.owner@example.com");
    const eve = await user("folders.eve@example.com");
    await ada.client.request("PUT", `${ada.base}/folders/private`, { json: folder("private", "Mine") });
    for (const [method, path] of [
      ["GET", "/folders"],
      ["GET", "/folders/changes?since=0"],
      ["PUT", "/folders/private"],
      ["DELETE", "/folders/private"],
    ] as const) {
      // Eve is signed in, so these requests pass the session check and are stopped by the
      // comparison of the path's user with her own.
      const answer = await eve.client.request(method, `${ada.base}${path}`, {
        ...(method === "PUT" ? { json: folder("private", "Taken") } : {}),
      });
      expect(answer.json.code).toBe("permission-denied");
    }
    // Ada's folder still has its first name, so neither the PUT nor the DELETE took effect before
    // the refusal.
    const listed = await ada.client.request("GET", `${ada.base}/folders`);
    expect(listed.json.documents.map((d: { data: Folder }) => d.data.name)).toEqual(["Mine"]);
  });
});
