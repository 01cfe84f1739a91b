/*
 * Checks what a page served from another origin may do, against a real test server for each
 * database. The server is started with two trusted origins; the first tests compare the CORS
 * headers those get with the ones other origins get. The last test follows one user from sign-up
 * to sign-out with only a bearer token, the way an app shell without cookies has to work.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUpVerified, startTestServer, type TestServer, testDatabases } from "../test-support/testServer";

const SHELL_ORIGINS = ["https://localhost", "capacitor://localhost"];

describe.each(testDatabases())("pages on other origins, on $label", (target) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(target, { NORVA_TRUSTED_ORIGINS: SHELL_ORIGINS.join(",") });
  });
  afterAll(() => server.close());

  // Imitates the question a browser asks before a cross-origin PUT that carries a token and a JSON
  // body.
  const preflight = (origin: string, path: string) =>
    server.client().request("OPTIONS", path, {
      headers: {
        origin,
        "access-control-request-method": "PUT",
        "access-control-request-headers": "authorization, content-type",
      },
    });

  // An undefined grant means the header is absent. "null" is the literal text browsers send for an
  // opaque origin, such as a sandboxed frame, and must not match anything.
  it.each([
    ["https://localhost", "https://localhost"],
    ["capacitor://localhost", "capacitor://localhost"],
    ["https://evil.example", undefined],
    ["null", undefined],
  ])("grants CORS to %s only when it is trusted", async (origin, granted) => {
    // Chat, data and sign-in paths are all tried, so that none of them answers by a rule of its
    // own.
    for (const path of ["/api/chat", "/api/db/users/u/chats/1", "/api/auth/get-session"]) {
      const answer = await preflight(origin, path);
      expect(answer.headers["access-control-allow-origin"]).toBe(granted);
      // Without this header browsers keep cookies out of cross-origin exchanges, so even a trusted
      // page must present its token.
      expect(answer.headers["access-control-allow-credentials"]).toBeUndefined();
    }
  });

  it.each([
    ["https://localhost", "https://localhost"],
    ["https://evil.example", undefined],
  ])("answers a request from %s with the grant only when it is trusted", async (origin, granted) => {
    const answer = await server.client().request("GET", "/api/config", { headers: { origin } });
    // An untrusted origin is still answered: it is the browser that withholds the response from
    // the page when the grant is missing.
    expect(answer.status).toBe(200);
    expect(answer.headers["access-control-allow-origin"]).toBe(granted);
    expect(answer.headers["access-control-expose-headers"]).toBe("set-auth-token");
    // The grant depends on the asking origin, so a cache must not reuse one origin's answer for
    // another.
    expect(String(answer.headers.vary)).toContain("Origin");
  });

  it("keeps a session by bearer token alone, and ends it on sign-out", async () => {
    const client = server.client();
    const email = "shell.user@example.com";
    const password = "correct horse battery";
    await signUpVerified(server, client, email, password);
    const fromShell = { origin: "https://localhost" };
    const signIn = await client.request("POST", "/api/auth/sign-in/email", {
      json: { email, password },
      headers: fromShell,
    });
    expect(signIn.status).toBe(200);
    expect(signIn.headers["access-control-allow-origin"]).toBe("https://localhost");
    // Scripts cannot read this header across origins unless it is exposed, and the token travels
    // in it.
    expect(String(signIn.headers["access-control-expose-headers"])).toContain("set-auth-token");
    const token = String(signIn.headers["set-auth-token"] ?? "");
    // The dot sets the token apart from the signature that follows it.
    expect(token).toContain(".");
    // The web view keeps no cookie: from here on only the token speaks for the user.
    client.cookies.clear();
    const bearer = { ...fromShell, authorization: `Bearer ${token}` };

    const session = await client.request("GET", "/api/auth/get-session", { headers: bearer });
    expect(session.json?.user?.email).toBe(email);
    // The data paths contain the user's id, which is learned here through the token itself.
    const uid = session.json.user.id as string;
    const listing = await client.request("GET", `/api/db/users/${uid}/chats`, { headers: bearer });
    expect(listing.status).toBe(200);

    // The unsigned token of the JSON body is not a credential.
    const unsigned = { ...fromShell, authorization: `Bearer ${signIn.json.token}` };
    expect((await client.request("GET", `/api/db/users/${uid}/chats`, { headers: unsigned })).status).toBe(
      401,
    );

    const signOut = await client.request("POST", "/api/auth/sign-out", { json: {}, headers: bearer });
    expect(signOut.status).toBe(200);
    // The same signed token is sent again, so sign-out must have ended the session on the server.
    // The session route then answers null, while the data route refuses with 401.
    expect((await client.request("GET", "/api/auth/get-session", { headers: bearer })).json).toBeNull();
    expect((await client.request("GET", `/api/db/users/${uid}/chats`, { headers: bearer })).status).toBe(401);
  });
});
