import { describe, expect, it } from "vitest";
import { redactSecrets } from "./redactSecrets";

describe("redactSecrets", () => {
  it.each([
    [
      "Incorrect API key provided: sk-live-123456",
      ["sk-live-123456"],
      "Incorrect API key provided: [redacted]",
    ],
    [
      "upstream https://admin:hunter2@10.0.0.7:8000/v1 refused",
      [],
      "upstream https://[redacted]@10.0.0.7:8000/v1 refused",
    ],
    ['sent "Authorization: Bearer abc.def-ghi"', [], 'sent "Authorization: Bearer [redacted]"'],
    ["GET /v1?api_key=zzz&model=x failed", [], "GET /v1?api_key=[redacted]&model=x failed"],
    ['{"token": "t0k3n", "status": 500}', [], '{"token": "[redacted]", "status": 500}'],
    ["model gpt-oss:20b not found", [], "model gpt-oss:20b not found"],
    [
      "it said sk-live-123456, twice: sk-live-123456",
      ["sk-live-123456"],
      "it said [redacted], twice: [redacted]",
    ],
    ["see HTTPS://u:p@host/", [], "see HTTPS://[redacted]@host/"],
    ["a short secret is left alone: abc", ["abc"], "a short secret is left alone: abc"],
  ])("redacts %j", (text, secrets, expected) => {
    expect(redactSecrets(text, secrets)).toBe(expected);
  });
});
