/*
 * Tests the nesting check on plain strings, then limitBody and readJson together on a small Hono
 * app. Each body goes through the size limit first, then the depth check, the JSON parser and the
 * schema, and the expected answer shows which of them stopped it.
 */
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { limitBody, nestsDeeperThan, readJson } from "./jsonBody";

describe("nestsDeeperThan", () => {
  // Balanced brackets n levels deep: deep(3) is "[[[]]]".
  const deep = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;
  it.each([
    ["three levels against three", deep(3), 3, false],
    ["four levels against three", deep(4), 3, true],
    ["mixed brackets", '{"a":[{"b":[1]}]}', 3, true],
    ["brackets inside a string", `{"text":"${"[".repeat(50)}"}`, 1, false],
    ["an escaped quote keeps the string open", `{"t":"\\"[[[["}`, 1, false],
    ["an escaped backslash ends before the quote", `{"t":"\\\\"}${deep(3)}`, 2, true],
    ["an unterminated string", `["${"[".repeat(10)}`, 2, false],
    ["depth that closes before going deeper", `${deep(2)}${deep(2)}`, 2, false],
  ])("%s", (_name, text, max, expected) => {
    expect(nestsDeeperThan(text, max)).toBe(expected);
  });
});

describe("limitBody and readJson", () => {
  const app = new Hono();
  app.post(
    "/",
    limitBody(128, (c) => c.json({ error: "too large" }, 413)),
    async (c) => {
      // limitBody has already read the body; this works because the text can be read again.
      const read = await readJson(c.req, z.object({ name: z.string() }));
      if (read.ok) return c.json({ name: read.value.name });
      return c.json({ error: "notJson" in read ? read.notJson : "invalid" }, 400);
    },
  );
  // The body comes in two pieces without a Content-Length, so the limit has to add up sizes across
  // chunks.
  const chunked = (text: string) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        const bytes = new TextEncoder().encode(text);
        controller.enqueue(bytes.subarray(0, 10));
        controller.enqueue(bytes.subarray(10));
        controller.close();
      },
    });
  const send = (text: string, announced: boolean) =>
    app.request("/", {
      method: "POST",
      headers: announced ? { "Content-Length": String(Buffer.byteLength(text)) } : {},
      body: announced ? text : chunked(text),
      // Node's fetch asks for it with a streamed body.
      duplex: "half",
    });

  // The limit is 128 bytes: the small body has 23, the long one 211, which in chunks arrives as 10
  // and then 201. The nested body is only 78 bytes but 71 levels deep; it is also unfinished JSON,
  // and reports its depth because that check runs before parsing.
  it.each([
    ["a small body of announced length", '{"name":"Ada Lovelace"}', true, 200, { name: "Ada Lovelace" }],
    ["a small body sent in chunks", '{"name":"Ada Lovelace"}', false, 200, { name: "Ada Lovelace" }],
    [
      "a long body of announced length",
      JSON.stringify({ name: "x".repeat(200) }),
      true,
      413,
      { error: "too large" },
    ],
    [
      "a long body sent in chunks",
      JSON.stringify({ name: "x".repeat(200) }),
      false,
      413,
      { error: "too large" },
    ],
    [
      "a body nested too deeply",
      `{"name":${"[".repeat(70)}`,
      false,
      400,
      { error: "the body nests deeper than 64 levels" },
    ],
    ["a body that is no JSON", '{"name":', true, 400, { error: "the body is not valid JSON" }],
    ["a body the schema refuses", '{"name":7}', true, 400, { error: "invalid" }],
  ])("%s", async (_name, text, announced, status, answer) => {
    const response = await send(text, announced);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(answer);
    // The rest of a refused body may be unread, so the connection must not be reused.
    if (status === 413) expect(response.headers.get("connection")).toBe("close");
  });
});
