/*
 * Runs bearerFetch against an in-memory token store and a fake server, with no network or device
 * storage. Each test sends its requests one after another through a single wrapped fetch, because
 * the token in one answer decides the authorization header of the next request. What the server
 * saw and what the store holds are checked separately, since the wrapper keeps its own copy of the
 * token beside the store.
 */
import { describe, expect, it } from "vitest";
import { bearerFetch, type TokenStore } from "./sessionToken";

function memoryStore(initial: string | null): TokenStore & { value: string | null } {
  // The methods work on this same object, so a test sees the latest write in `store.value`.
  const store = {
    value: initial,
    read: async () => store.value,
    write: async (token: string) => {
      store.value = token;
    },
    clear: async () => {
      store.value = null;
    },
  };
  return store;
}

/** The server's side: records what arrived and answers with the given token header. */
function fakeServer(answers: Record<string, string | null> = {}) {
  const seen: { path: string; authorization: string | null; credentials: RequestCredentials | undefined }[] =
    [];
  const send = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = new URL(String(input)).pathname;
    seen.push({
      path,
      authorization: new Headers(init?.headers).get("authorization"),
      credentials: init?.credentials,
    });
    const token = answers[path] ?? null;
    // Without a configured token the header is absent, so the wrapper keeps the token it has.
    return new Response("{}", { headers: token ? { "set-auth-token": token } : {} });
  }) as typeof fetch;
  return { send, seen };
}

const base = "https://norva.example";

describe("bearerFetch", () => {
  it("sends the kept token and no cookies, and keeps the token the server refreshes", async () => {
    const store = memoryStore("old.sig");
    const server = fakeServer({ "/api/auth/get-session": "new.sig" });
    const send = bearerFetch(store, server.send);
    // Asks for cookies on purpose: the wrapper must override this with "omit".
    await send(`${base}/api/auth/get-session`, { credentials: "include" });
    await send(`${base}/api/db/users/u1/chats`, { headers: { "content-type": "application/json" } });
    expect(server.seen).toEqual([
      { path: "/api/auth/get-session", authorization: "Bearer old.sig", credentials: "omit" },
      { path: "/api/db/users/u1/chats", authorization: "Bearer new.sig", credentials: "omit" },
    ]);
    expect(store.value).toBe("new.sig");
  });

  it("starts without a token, takes the one of the sign-in, and forgets it at sign-out", async () => {
    const store = memoryStore(null);
    // Sign-out also hands out a token, which must be ignored, or the third request would carry
    // "Bearer stale.sig".
    const server = fakeServer({ "/api/auth/sign-in/email": "t1.sig", "/api/auth/sign-out": "stale.sig" });
    const send = bearerFetch(store, server.send);
    await send(`${base}/api/auth/sign-in/email`, { method: "POST" });
    expect(store.value).toBe("t1.sig");
    await send(`${base}/api/auth/sign-out`, { method: "POST" });
    await send(`${base}/api/auth/get-session`);
    expect(server.seen.map((request) => request.authorization)).toEqual([null, "Bearer t1.sig", null]);
    expect(store.value).toBeNull();
  });
});
