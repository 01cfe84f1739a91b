import { describe, expect, it } from "vitest";
import { EMAIL_NOT_VERIFIED_MESSAGE, toAccountError, toAccountUser } from "./accountService";
import { documentUrl } from "./documentDatabase";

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
    expect(user.providerData[0]?.providerId).toBe(first);
    expect(user.providerData).toHaveLength(providers.length);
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
    expect(toAccountError(refusal).message).toBe(message);
    expect(toAccountError(refusal).code).toBeTruthy();
  });
});

describe("document addresses", () => {
  it("encode each segment so a name cannot leave its collection", () => {
    expect(documentUrl("/api/db", "users/a b/chats/1")).toBe("/api/db/users/a%20b/chats/1");
    expect(documentUrl("/api/db", "users/..%2F/chats/x?y")).toBe("/api/db/users/..%252F/chats/x%3Fy");
    for (const path of ["users//chats", "users/../chats", "users/./chats"]) {
      expect(() => documentUrl("/api/db", path)).toThrow(/Invalid document path/);
    }
  });
});
