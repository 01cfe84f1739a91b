/*
 * Checks how records and refusals from the account service and the document database are turned
 * into the app's own users, errors, addresses and lists. The account cases call the mapping
 * functions directly on plain objects. The database cases pass in a `fetch` that makes up the
 * answer, so a status, a header or a rejected request can be tried without a server. Failed calls
 * are caught as values, so that their code and further fields can be compared.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../../core/serviceError";
import { toAccountError, toAccountUser } from "./accountCalls";
import { EMAIL_NOT_VERIFIED_MESSAGE } from "./accountService";
import { createDocumentDatabase, documentUrl } from "./documentDatabase";

describe("the account service's records", () => {
  it.each([
    [["credential"], "password"],
    [["google"], "google.com"],
    [["google", "credential"], "google.com"],
  ])("providers %j come first as %s", (providers, first) => {
    const user = toAccountUser(
      { id: "u1", email: "a@example.com", emailVerified: false, name: "" },
      providers,
    );
    // Order matters as well as the names: deleteOwnAccount reads only the first entry to choose
    // between a password and a typed confirmation. With google before credential, the first entry
    // must stay "google.com".
    expect(user.providerData[0]?.providerId).toBe(first);
    expect(user.providerData).toHaveLength(providers.length);
    // The empty name given above must come out as null, just as the absent image does.
    expect(user).toMatchObject({ uid: "u1", displayName: null, photoURL: null });
  });

  it.each([
    [{ code: "EMAIL_NOT_VERIFIED", message: "Email not verified", status: 403 }, EMAIL_NOT_VERIFIED_MESSAGE],
    [
      { code: "INVALID_EMAIL_OR_PASSWORD", message: "Invalid email or password", status: 401 },
      "Invalid email or password",
    ],
    [{ status: 502, statusText: "Bad Gateway" }, "Bad Gateway"],
    [
      {
        code: "VALIDATION_ERROR",
        message:
          "[body.email] Invalid email address; [body.password] Too small: expected string to have >=1 characters",
        status: 400,
      },
      "Please enter a valid email address. Please enter a password.",
    ],
    [
      { code: "VALIDATION_ERROR", message: "[body.email] Invalid email address", status: 400 },
      "Please enter a valid email address.",
    ],
    [
      { code: "VALIDATION_ERROR", message: "[body.callbackURL] Invalid input", status: 400 },
      "[body.callbackURL] Invalid input",
    ],
  ])("refusal %j reads %j", (refusal, message) => {
    // A validation message is replaced only when it names a field with a text of its own.
    // `callbackURL` has none, so the service's words come through unchanged, while email and
    // password together give two sentences in the order they were named.
    expect(toAccountError(refusal).message).toBe(message);
    expect(toAccountError(refusal).code).toBeTruthy();
  });
});

describe("coded failures", () => {
  it.each([
    [{ code: "EMAIL_NOT_VERIFIED", message: "Email not verified", status: 403 }, "email-not-verified"],
    [{ code: "INVALID_EMAIL_OR_PASSWORD", status: 401 }, "INVALID_EMAIL_OR_PASSWORD"],
    [{ status: 502, statusText: "Bad Gateway" }, "http-502"],
  ])("the account service's refusal %j has the code %s", (refusal, code) => {
    const error = toAccountError(refusal);
    expect(error).toBeInstanceOf(ServiceError);
    expect(error.code).toBe(code);
  });

  it.each<[string, () => Promise<Response>, string]>([
    [
      "a refusal with a code",
      async () => Response.json({ code: "permission-denied", error: "no" }, { status: 403 }),
      "permission-denied",
    ],
    ["a refusal without one", async () => new Response("down", { status: 503 }), "http-503"],
    ["an unreachable server", () => Promise.reject(new TypeError("Failed to fetch")), "unavailable"],
    ["an unreadable listing", async () => Response.json({ rows: [] }), "data-loss"],
  ])("the document database reports %s as %s", async (_case, answer, code) => {
    const database = createDocumentDatabase({ origin: "http://127.0.0.1:1", fetch: answer });
    // Catching turns the rejection into a value. Were the query to succeed, its listing would land
    // here and fail the ServiceError check, so a missing failure cannot pass unnoticed.
    const failure = await database
      .queryOrderedBy("users/u1/chats", "updatedAt", "desc")
      .catch((error) => error);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({ code });
  });

  it.each([
    [429, { "retry-after": "12" }, { limit: undefined, retryAfterSeconds: 12 }],
    [413, { "retry-after": "12" }, { limit: "chats", retryAfterSeconds: undefined }],
    [429, { "retry-after": "soon" }, { limit: undefined, retryAfterSeconds: undefined }],
  ])(
    "a create-only write refused with %i says which limit, and how long to wait",
    async (status, headers, said) => {
      const sent: Headers[] = [];
      const database = createDocumentDatabase({
        origin: "http://127.0.0.1:1",
        fetch: async (_url, init) => {
          sent.push(new Headers(init?.headers));
          // Only the 413 answer names a limit. That row also sends a numeric retry-after yet
          // expects no wait, so the header must count for 429 alone; "soon" is no number and must
          // give undefined.
          const limit = status === 413 ? { limit: "chats" } : {};
          return Response.json({ code: "resource-exhausted", error: "Full.", ...limit }, { status, headers });
        },
      });
      const failure = await database
        .setDocument("users/u1/chats/5", {}, { createOnly: true })
        .catch((e) => e);
      // In HTTP, `If-None-Match: *` lets a write through only when nothing exists at that address,
      // which is what makes it create-only.
      expect(sent[0]?.get("if-none-match")).toBe("*");
      expect(failure).toMatchObject({ code: "resource-exhausted", message: "Full.", ...said });
    },
  );
});

describe("document addresses", () => {
  it("encode each segment so a name cannot leave its collection", () => {
    expect(documentUrl("/api/db", "users/a b/chats/1")).toBe("/api/db/users/a%20b/chats/1");
    // The percent sign is itself encoded, so "..%2F" becomes "..%252F" and decoding it once gives
    // back the literal name, not a slash.
    expect(documentUrl("/api/db", "users/..%2F/chats/x?y")).toBe("/api/db/users/..%252F/chats/x%3Fy");
    // Encoding leaves dots as they are and URL parsing resolves "." and ".." segments, so these
    // paths have to be refused outright, as does an empty segment.
    for (const path of ["users//chats", "users/../chats", "users/./chats"]) {
      expect(() => documentUrl("/api/db", path)).toThrow(/Invalid document path/);
    }
  });
});

describe("the chat list", () => {
  it("loads every page the server offers and orders the whole list", async () => {
    // Ids 1 to 5 get the times 0, 3, 1, 4, 2, so id order differs from time order and sorting each
    // page by itself would not give the expected list.
    const stored = Array.from({ length: 5 }, (_, i) => ({
      id: String(i + 1),
      data: { updatedAt: (i * 3) % 5 },
    }));
    const asked: string[] = [];
    const fetch = async (url: string | URL | Request) => {
      const address = new URL(String(url));
      asked.push(address.search);
      const after = Number(address.searchParams.get("after") ?? 0);
      const documents = stored.filter((d) => Number(d.id) > after).slice(0, 2);
      const last = documents.at(-1)?.id;
      // Pages hold two documents: ids 1 and 2 give next "2", ids 3 and 4 give "4", and id 5 alone
      // gives null, which ends the paging.
      const next = last !== undefined && Number(last) < stored.length ? last : null;
      return new Response(JSON.stringify({ documents, next }), { status: 200 });
    };
    const database = createDocumentDatabase({
      origin: "http://norva.test",
      fetch: fetch as typeof globalThis.fetch,
    });
    const listed = await database.queryOrderedBy("users/u1/chats", "updatedAt", "desc");
    expect(asked).toEqual(["", "?after=2", "?after=4"]);
    expect(listed.documents.map((d) => (d.data as { updatedAt: number }).updatedAt)).toEqual([4, 3, 2, 1, 0]);
  });
});
