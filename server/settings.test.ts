import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { LIMITS } from "../common/limits";
import type { Chat } from "../common/records";
import { readSettings, SettingsError, wandboxOrigin } from "./settings";

describe("readSettings", () => {
  it("gives usable defaults for an empty environment", () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      host: "127.0.0.1",
      port: 8787,
      dataDir: resolve("data"),
      databaseUrl: "",
      llmBaseUrl: "http://127.0.0.1:11434/v1",
      llmApiKey: "",
      searchUrl: "",
      chatRateLimit: 30,
    });
    for (const model of Object.values(settings.models)) expect(model).not.toBe("");
  });

  it("reads every variable, trimming values and trailing slashes, and treats blank as unset", () => {
    const settings = readSettings({
      HOST: " 0.0.0.0 ",
      PORT: "0",
      NORVA_DATA_DIR: "/tmp/norva-data",
      NORVA_DATABASE_URL: "postgres://norva:pw@db.internal:5432/norva",
      NORVA_LLM_BASE_URL: "https://llm.example.test/v1/",
      NORVA_LLM_API_KEY: "sk-test",
      NORVA_MODEL_NORVA_1: "one",
      NORVA_MODEL_NORVA_2: "two",
      NORVA_MODEL_NORVA_3: "three",
      NORVA_MODEL_NORVA_4: "four",
      NORVA_MODEL_NORVA_5: "five",
      NORVA_MODEL_NORVA_PRO: "pro",
      NORVA_SEARCH_URL: "http://127.0.0.1:8888/",
      NORVA_CHAT_RATE_LIMIT: "5",
    });
    expect(settings).toMatchObject({
      host: "0.0.0.0",
      port: 0,
      dataDir: "/tmp/norva-data",
      databaseUrl: "postgres://norva:pw@db.internal:5432/norva",
      llmBaseUrl: "https://llm.example.test/v1",
      llmApiKey: "sk-test",
      models: {
        "norva-1": "one",
        "norva-2": "two",
        "norva-3": "three",
        "norva-4": "four",
        "norva-5": "five",
        "norva-pro": "pro",
      },
      searchUrl: "http://127.0.0.1:8888",
      chatRateLimit: 5,
    });
    expect(readSettings({ PORT: "  ", NORVA_MODEL_NORVA_1: "" })).toMatchObject({ port: 8787 });
    expect(readSettings({ NORVA_MODEL_NORVA_1: "" }).models["norva-1"]).toBe(
      readSettings({}).models["norva-1"],
    );
  });

  it.each([
    ["PORT", "abc", "whole number"],
    ["PORT", "65536", "whole number"],
    ["PORT", "-1", "whole number"],
    ["PORT", "80.5", "whole number"],
    ["NORVA_LLM_BASE_URL", "not a url", "http:// or https://"],
    ["NORVA_LLM_BASE_URL", "ftp://127.0.0.1/v1", "http:// or https://"],
    ["NORVA_SEARCH_URL", "searx.local", "http:// or https://"],
    ["NORVA_WANDBOX_URL", "wandbox.org", "http:// or https://"],
    ["NORVA_DATABASE_URL", "mysql://user:secret@host/db", "postgres://"],
    ["NORVA_CHAT_RATE_LIMIT", "0", "whole number"],
    ["NORVA_CHAT_RATE_LIMIT", "lots", "whole number"],
    ["NORVA_AUTH_SECRET", "too short", "at least 32"],
    ["NORVA_TRUSTED_ORIGINS", "https://ok.example, not an origin", "origins"],
    ["NORVA_TRUSTED_ORIGINS", "https://app.example/path", "origins"],
    ["NORVA_SMTP_URL", "mail.example.com:25", "smtp://"],
    ["NORVA_MAX_DOCUMENT_BYTES", "10", "whole number"],
    ["NORVA_MAX_CHATS_PER_USER", "0", "whole number"],
    ["NORVA_DB_WRITE_RATE_LIMIT", "many", "whole number"],
    ["NORVA_CONTEXT_CHARS_NORVA_PRO", "100", "whole number"],
    ["VITE_CHAT_SERVICE_URL", "chat.example", "http"],
    ["NORVA_GOOGLE_CLIENT_ID", "web.apps.example", "NORVA_GOOGLE_CLIENT_SECRET"],
    ["NORVA_GOOGLE_CLIENT_SECRET", "secret", "NORVA_GOOGLE_CLIENT_ID"],
    ["NORVA_GOOGLE_JWKS_URL", "http://127.0.0.1:9/certs", "NORVA_GOOGLE_ID_TOKEN_ISSUER"],
    ["NORVA_CONTACT_EMAIL", "privacy at example.com", "e-mail address"],
    ["NORVA_DONATION_URL", "donate here", "absolute address"],
    ["NORVA_DONATION_URL", "javascript:alert(1)", "absolute address"],
    ["NORVA_GUESTS", "maybe", "on, off"],
    ["NORVA_SIGN_UP", "invitation", "open, closed, invite"],
    ["NORVA_SIGN_UP_DOMAINS", "example.com, not a domain", "e-mail domains"],
    ["NORVA_ADMIN_EMAILS", "root", "e-mail addresses"],
  ])("refuses %s=%j with one line naming it", (variable, value, why) => {
    let error: unknown;
    try {
      readSettings({ [variable]: value });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const message = (error as Error).message;
    expect(message).toContain(variable);
    expect(message).toContain(why);
    expect(message).not.toContain("\n");
  });

  it("reads the account and cloud history settings", () => {
    expect(readSettings({ PORT: "9000" })).toMatchObject({
      publicUrl: "http://127.0.0.1:9000",
      authSecret: "",
      trustedOrigins: [],
      smtpUrl: "",
      googleClientIds: [],
      googleIssuerOverride: null,
      maxDocumentBytes: 8 * 1024 * 1024,
      maxStreamsPerClient: 4,
      providerTimeoutMs: 600_000,
      providerFirstTokenMs: 60_000,
      providerIdleMs: 60_000,
      clientStallMs: 60_000,
      maxChatsPerUser: 5_000,
      maxStoredBytesPerUser: 200 * 1024 * 1024,
      documentWriteRateLimit: 600,
      contextChars: Object.fromEntries(Object.keys(readSettings({}).models).map((id) => [id, 120_000])),
      chatServiceOrigin: "",
    });
    expect(
      readSettings({
        NORVA_PUBLIC_URL: "https://norva.example/",
        NORVA_TRUSTED_ORIGINS: " https://Phone.Example/ , capacitor://localhost",
        NORVA_GOOGLE_CLIENT_ID: "web.apps.example, android.apps.example",
        NORVA_GOOGLE_CLIENT_SECRET: "secret",
        NORVA_MAX_DOCUMENT_BYTES: "2048",
        NORVA_MAX_CHATS_PER_USER: "10",
        NORVA_MAX_STORED_BYTES_PER_USER: "65536",
        NORVA_DB_WRITE_RATE_LIMIT: "7",
        NORVA_CONTEXT_CHARS_NORVA_3: "50000",
        VITE_CHAT_SERVICE_URL: "https://chat.example/base/",
      }),
    ).toMatchObject({
      publicUrl: "https://norva.example",
      trustedOrigins: ["https://phone.example", "capacitor://localhost"],
      googleClientIds: ["web.apps.example", "android.apps.example"],
      maxDocumentBytes: 2048,
      maxChatsPerUser: 10,
      maxStoredBytesPerUser: 65536,
      documentWriteRateLimit: 7,
      contextChars: { "norva-1": 120_000, "norva-3": 50_000 },
      chatServiceOrigin: "https://chat.example",
    });
  });

  it("reads the compile service's address and its origin for the content policy", () => {
    expect(readSettings({}).wandboxUrl).toBe("https://wandbox.org");
    const settings = readSettings({ NORVA_WANDBOX_URL: "http://127.0.0.1:9123/wandbox/" });
    expect(settings.wandboxUrl).toBe("http://127.0.0.1:9123/wandbox");
    expect(wandboxOrigin(settings)).toBe("http://127.0.0.1:9123");
  });

  it("never repeats a refused value, which may hold a password", () => {
    expect(() => readSettings({ NORVA_SMTP_URL: "mail://norva:hunter2@mail.example" })).toThrow(
      /^(?!.*hunter2).*NORVA_SMTP_URL/,
    );
    expect(() => readSettings({ NORVA_DATABASE_URL: "mysql://norva:hunter2@db/norva" })).toThrow(
      /^(?!.*hunter2).*NORVA_DATABASE_URL/,
    );
  });

  it("reads the contact and donation settings of the information panels", () => {
    expect(readSettings({})).toMatchObject({ contactEmail: "", donationUrl: "" });
    expect(
      readSettings({
        NORVA_CONTACT_EMAIL: " privacy@norva.example ",
        NORVA_DONATION_URL: "upi://pay?pa=norva@bank&pn=Norva",
      }),
    ).toMatchObject({
      contactEmail: "privacy@norva.example",
      donationUrl: "upi://pay?pa=norva@bank&pn=Norva",
    });
  });
});

describe("the default chat document limit", () => {
  it("holds a long chat of real pages with an attachment in every prompt, in two-byte characters", () => {
    // A long reply runs to some 40,000 characters; a prompt carries its trimmed document.
    const largest: Chat = {
      id: Number.MAX_SAFE_INTEGER,
      title: "é".repeat(30),
      updatedAt: Number.MAX_SAFE_INTEGER,
      pinned: true,
      msgs: Array.from({ length: LIMITS.maxMessagesPerChat }, (_, i) => ({
        role: i % 2 === 0 ? "user" : "ai",
        text: "é".repeat(i % 2 === 0 ? 4_000 : 40_000),
        engine: "norva-pro",
        createdAt: Number.MAX_SAFE_INTEGER,
        feedback: "like",
        ...(i % 2 === 0
          ? { document: { name: "n".repeat(255), content: "é".repeat(LIMITS.maxDocumentChars) } }
          : {}),
      })),
    };
    expect(Buffer.byteLength(JSON.stringify(largest))).toBeLessThanOrEqual(readSettings({}).maxDocumentBytes);
  });

  it("reads who may use the server: guests, sign-up, its domains and the administrators", () => {
    expect(readSettings({})).toMatchObject({
      guests: true,
      signUp: "open",
      signUpDomains: [],
      adminEmails: [],
    });
    expect(
      readSettings({
        NORVA_GUESTS: " OFF ",
        NORVA_SIGN_UP: "Invite",
        NORVA_SIGN_UP_DOMAINS: "Example.com, @team.example.org",
        NORVA_ADMIN_EMAILS: "Root@Example.com ,ops@example.com",
      }),
    ).toMatchObject({
      guests: false,
      signUp: "invite",
      signUpDomains: ["example.com", "team.example.org"],
      adminEmails: ["root@example.com", "ops@example.com"],
    });
  });
});
