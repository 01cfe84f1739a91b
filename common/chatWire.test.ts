/*
 * Checks that chat events survive being written as server-sent-event text and read back. Events
 * become text either through the framing functions or through a Hono route run in memory, and a
 * fresh reader for each call collects what comes out, in order. Comparing the two writers' output
 * as whole strings keeps frames built without Hono interchangeable with the server's. The closing
 * table feeds handwritten streams to the reader, to fix what it skips, splits or reports as an
 * error.
 */
import { Hono } from "hono";
import { streamSSE } from "hono/streaming";
import { describe, expect, it } from "vitest";
import {
  type ChatWireEvent,
  createChatWireReader,
  frameEvent,
  frameTextEvent,
  keepAliveFrame,
  toSseMessage,
} from "./chatWire";

const encoder = new TextEncoder();

/**
 * One reader takes all the pieces, because a half-received character or line is held in its state
 * until the next feed. Feeding is synchronous, so the list is complete on return.
 */
function read(pieces: Uint8Array[]): ChatWireEvent[] {
  const events: ChatWireEvent[] = [];
  const reader = createChatWireReader((event) => events.push(event));
  for (const piece of pieces) reader.feed(piece);
  return events;
}

const readText = (text: string) => read([encoder.encode(text)]);

/** Every single byte on its own: each line and each multi-byte character is split. */
function byteByByte(bytes: Uint8Array): Uint8Array[] {
  return Array.from(bytes, (_, i) => bytes.slice(i, i + 1));
}

/**
 * Only the first text has an id, so an id carried over to the next event would break the round
 * trip. The line break in the second text travels as a JSON escape and cannot end the data line.
 */
const conversation: ChatWireEvent[] = [
  { type: "reply", id: "Qx9-_kept_reply_id_123" },
  { type: "text", text: "Grüße, ", id: "7" },
  { type: "text", text: '日本 🙂\nsecond line with "quotes" and data: inside' },
  { type: "text", text: "" },
  { type: "error", error: "The model provider failed in mid-reply: overloaded" },
  { type: "end" },
];

async function writtenByServer(events: ChatWireEvent[]): Promise<Uint8Array> {
  const app = new Hono();
  app.get("/", (c) =>
    streamSSE(c, async (stream) => {
      for (const event of events) {
        await stream.writeSSE(toSseMessage(event));
        // The reader must produce nothing for these comment frames, so the events read back still
        // equal the list written.
        await stream.write(keepAliveFrame);
      }
    }),
  );
  // The buffer resolves only when the stream has closed, so it holds every frame.
  return new Uint8Array(await (await app.request("/")).arrayBuffer());
}

describe("the chat wire", () => {
  it("reads a thinking model's reasoning and a choice's finish reason beside its text", () => {
    // Each payload yields a text event even without content, placed after any reasoning and before
    // any finish reason. The third gives "Done" and then "length"; the last, whose reason is null,
    // gives only an empty text.
    const payload = (choice: object) => `data: ${JSON.stringify({ choices: [choice] })}\n\n`;
    expect(
      readText(
        payload({ delta: { role: "assistant", reasoning_content: "Think." } }) +
          payload({ delta: { reasoning: "More." } }) +
          payload({ delta: { content: "Done" }, finish_reason: "length" }) +
          payload({ delta: {}, finish_reason: null }),
      ),
    ).toEqual([
      { type: "reasoning", text: "Think." },
      { type: "text", text: "" },
      { type: "reasoning", text: "More." },
      { type: "text", text: "" },
      { type: "text", text: "Done" },
      { type: "finish", reason: "length" },
      { type: "text", text: "" },
    ]);
    for (const event of [
      { type: "reasoning", text: "Thought" },
      { type: "finish", reason: "content_filter" },
    ] as const) {
      // Reading one such frame gives two events, the expected one and an empty text, hence a
      // containment check instead of equality.
      expect(readText(frameEvent(event))).toContainEqual(event);
    }
  });

  // These texts hold line breaks and SSE syntax that would split the frame or end the chat if they
  // were written unescaped.
  it.each(["", "plain", 'Grüße "quoted"\r\nnext\u2028line', "data: [DONE]\n\nevent: error"])(
    "frames text %j on the fast path as the event writer does, and reads it back",
    (text) => {
      expect(frameTextEvent(text)).toBe(frameEvent({ type: "text", text }));
      expect(readText(frameTextEvent(text))).toEqual([{ type: "text", text }]);
      expect(frameTextEvent(text, "42")).toBe(frameEvent({ type: "text", text, id: "42" }));
      expect(readText(frameTextEvent(text, "42"))).toEqual([{ type: "text", text, id: "42" }]);
    },
  );

  it("reads back what the server writes, however the bytes are split", async () => {
    const bytes = await writtenByServer(conversation);
    expect(read([bytes])).toEqual(conversation);
    expect(read(byteByByte(bytes))).toEqual(conversation);
  });

  it("frames events for the fakes exactly as the server's SSE helper does", async () => {
    const bytes = await writtenByServer(conversation);
    const framed = conversation.map((event) => frameEvent(event) + keepAliveFrame).join("");
    expect(new TextDecoder().decode(bytes)).toBe(framed);
    expect(frameEvent({ type: "text", text: "Hi" })).toBe(
      'data: {"choices":[{"delta":{"content":"Hi"}}]}\n\n',
    );
    expect(frameEvent({ type: "end" })).toBe("data: [DONE]\n\n");
  });

  it("decodes a character split between pieces whole", () => {
    const bytes = encoder.encode(frameEvent({ type: "text", text: "€ and 日本" }));
    // The sign is E2 82 AC in UTF-8, so the first piece ends with E2 and the second starts with 82
    // AC.
    const cut = bytes.indexOf(0xe2) + 1; // inside the three bytes of "€"
    expect(read([bytes.slice(0, cut), bytes.slice(cut)])).toEqual([{ type: "text", text: "€ and 日本" }]);
  });

  // In the first row the parser joins both data lines into one message, which the reader splits
  // again into two payloads. In the last row trimming removes the blank line that would dispatch
  // the event, so nothing is emitted.
  it.each<[string, string, ChatWireEvent[]]>([
    [
      "one payload per line without blank lines",
      'data: {"choices":[{"delta":{"content":"A"}}]}\ndata: {"choices":[]}\n\n',
      [
        { type: "text", text: "A" },
        { type: "text", text: "" },
      ],
    ],
    [
      "[DONE] followed by more data",
      `${frameEvent({ type: "end" })}${frameEvent({ type: "text", text: "B" })}`,
      [{ type: "end" }, { type: "text", text: "B" }],
    ],
    [
      "malformed JSON, empty payloads and non-objects skipped",
      'data: {not json\ndata:\ndata: "text"\ndata: 7\n\n',
      [],
    ],
    ["comments and events of other types ignored", ': ping\n\nevent: x\ndata: {"choices":[]}\n\n', []],
    [
      "a named message event read as text",
      'event: message\ndata:{"choices":[{"delta":{"content":"M"}}]}\n\n',
      [{ type: "text", text: "M" }],
    ],
    [
      "a provider's failure inside a data payload",
      'data: {"error":{"message":"overloaded"}}\n\n',
      [{ type: "error", error: "overloaded" }],
    ],
    [
      "an error event whose data is plain text",
      "event: error\ndata: gone away\n\n",
      [{ type: "error", error: "gone away" }],
    ],
    ["an event left without its blank line", frameEvent({ type: "text", text: "A" }).trimEnd(), []],
  ])("%s", (_name, text, expected) => {
    expect(readText(text)).toEqual(expected);
  });
});
