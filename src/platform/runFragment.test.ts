/*
 * Round-trips payloads through the fragment encoder and decoder, then gives each side input it
 * must answer with null instead of an error.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { decodeRunFragment, encodeRunFragment, MAX_RUN_FRAGMENT_CHARS } from "./runFragment";

/**
 * Packs text as the encoder does, raw deflate then base64url, but takes it as it stands instead of
 * stringifying a payload.
 */
async function deflated(text: string): Promise<string> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream("deflate-raw"));
  return Buffer.from(await new Response(stream).arrayBuffer()).toString("base64url");
}

describe("the run payload in an address's fragment", () => {
  it.each([
    [
      "markup with every kind of character",
      { page: "preview", kind: "markup", code: '<p>ä € 𝄞 "#&%+/=?</p>' },
    ],
    ["a long program", { page: "ide", lang: "python", code: 'print("line")\n'.repeat(20_000) }],
    ["empty code", { page: "preview", kind: "script", code: "" }],
  ])("carries %s unchanged, in characters an address keeps as they are", async (_case, payload) => {
    const fragment = await encodeRunFragment(payload);
    expect(fragment).toMatch(/^run=[A-Za-z0-9_-]*$/);
    expect(await decodeRunFragment(`#${fragment}`)).toEqual(payload);
  });

  it("refuses code that would make an address too long to hand over", async () => {
    // Random text barely compresses.
    const noise = randomBytes(MAX_RUN_FRAGMENT_CHARS).toString("base64");
    // 262,144 random bytes make 349,528 base64 characters; deflate wins back little more than the
    // base64 overhead, and encoding again adds it anew, so the result stays above the 262,144
    // limit.
    expect(await encodeRunFragment({ page: "preview", kind: "markup", code: noise })).toBeNull();
  });

  it.each([
    ["another page's fragment", "#section-2"],
    ["no payload", "#run="],
    ["broken base64", "#run=***"],
    ["data that is not deflated", `#run=${Buffer.from("plain").toString("base64url")}`],
  ])("reads nothing out of %s", async (_case, fragment) => {
    // The first case stops at the prefix check; the others fail while being decoded, unpacked or
    // parsed, and the error becomes null.
    expect(await decodeRunFragment(fragment)).toBeNull();
  });

  it("stops unpacking a crafted address that would grow past any reply's code", async () => {
    // The quotes make this valid JSON, so null comes from the 16 MiB cap on unpacked bytes and not
    // from parsing.
    const bomb = await deflated(`"${"a".repeat(20 * 1024 * 1024)}"`);
    expect(bomb.length).toBeLessThan(MAX_RUN_FRAGMENT_CHARS);
    expect(await decodeRunFragment(`#run=${bomb}`)).toBeNull();
  });
});
