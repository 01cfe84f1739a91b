// The chat stream between the server and the page, as typed events. The text and end frames are
// those of an OpenAI-compatible provider, so the same reader also reads the model provider.
// A kept reply (one the page can read again after a reload or a dropped connection) opens with
// a reply event naming it, and its text events carry ids: the characters of text up to their end.
import { createParser } from "eventsource-parser";

export type ChatWireEvent =
  | { type: "text"; text: string; id?: string }
  /** A thinking model's reasoning, shown apart from the answer. */
  | { type: "reasoning"; text: string }
  /** The provider's `finish_reason`, as it wrote it ("stop", "length", "content_filter", …). */
  | { type: "finish"; reason: string }
  | { type: "error"; error: string }
  | { type: "end" }
  | { type: "reply"; id: string };

/** An event as Hono's `writeSSE` takes it. */
export interface SseMessage {
  event?: string;
  data: string;
  id?: string;
}

export function toSseMessage(event: ChatWireEvent): SseMessage {
  switch (event.type) {
    case "text": {
      const data = JSON.stringify({ choices: [{ delta: { content: event.text } }] });
      return event.id === undefined ? { data } : { data, id: event.id };
    }
    case "reply":
      return { event: "reply", data: JSON.stringify({ id: event.id }) };
    case "reasoning":
      return { data: JSON.stringify({ choices: [{ delta: { reasoning: event.text } }] }) };
    case "finish":
      return { data: JSON.stringify({ choices: [{ delta: {}, finish_reason: event.reason }] }) };
    case "error":
      return { event: "error", data: JSON.stringify({ error: event.error }) };
    case "end":
      return { data: "[DONE]" };
  }
}

/** An event framed as `writeSSE` frames it: the relay and the test fakes write these. */
export function frameEvent(event: ChatWireEvent): string {
  const { event: name, data, id } = toSseMessage(event);
  return `${name ? `event: ${name}\n` : ""}data: ${data}\n${id === undefined ? "" : `id: ${id}\n`}\n`;
}

/**
 * A text event framed, as `frameEvent` frames it, built from one escape of the text: the relay
 * writes one of these per network read of the provider.
 */
export function frameTextEvent(text: string, id?: string): string {
  const idLine = id === undefined ? "" : `id: ${id}\n`;
  return `data: {"choices":[{"delta":{"content":${JSON.stringify(text)}}}]}\n${idLine}\n`;
}

/** A comment: bytes that keep proxies and the page's idle timer waiting while a model thinks. */
export const keepAliveFrame = ": keep-alive\n\n";

function errorTextOf(value: unknown): string {
  if (typeof value === "string") return value;
  const message = (value as { message?: unknown } | null)?.message;
  if (typeof message === "string") return message;
  return JSON.stringify(value) ?? "";
}

function errorOfData(data: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return data.trim();
  }
  const error = (parsed as { error?: unknown } | null)?.error;
  return errorTextOf(error ?? parsed);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function replyIdOfData(data: string): string | null {
  try {
    const id = (JSON.parse(data) as { id?: unknown } | null)?.id;
    return typeof id === "string" && id !== "" ? id : null;
  } catch {
    return null;
  }
}

/**
 * One data line: "[DONE]" ends, a JSON object carries `choices[0].delta.content` (missing counts
 * as empty), a thinking model's `delta.reasoning_content` or `delta.reasoning`, and the choice's
 * `finish_reason`; or, as providers report failures in mid-stream, an `error`. Anything else is
 * skipped. Every object yields its text event, so the first one starts the reply.
 */
function eventsOfPayload(payload: string, onEvent: (event: ChatWireEvent) => void): void {
  if (payload === "") return;
  if (payload === "[DONE]") {
    onEvent({ type: "end" });
    return;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return;
  }
  if (typeof parsed !== "object" || parsed === null) return;
  if ("error" in parsed && !("choices" in parsed)) {
    onEvent({ type: "error", error: errorTextOf(parsed.error) });
    return;
  }
  const choices = (parsed as { choices?: unknown }).choices;
  const first = Array.isArray(choices)
    ? (choices[0] as
        | {
            delta?: { content?: unknown; reasoning_content?: unknown; reasoning?: unknown };
            finish_reason?: unknown;
          }
        | undefined)
    : undefined;
  const reasoning = textOf(first?.delta?.reasoning_content) || textOf(first?.delta?.reasoning);
  if (reasoning !== "") onEvent({ type: "reasoning", text: reasoning });
  onEvent({ type: "text", text: textOf(first?.delta?.content) });
  const finish = first?.finish_reason;
  if (typeof finish === "string" && finish !== "") onEvent({ type: "finish", reason: finish });
}

export interface ChatWireReader {
  /** The next bytes of the stream; a character split between two pieces is decoded whole. */
  feed(bytes: Uint8Array): void;
}

/**
 * Reads framed text into events. Every data line of an event is a payload of its own, so a
 * writer that puts one payload per line without blank lines between them is read the same way.
 */
export function createChatWireReader(onEvent: (event: ChatWireEvent) => void): ChatWireReader {
  const parser = createParser({
    onEvent(message) {
      if (message.event === "error") {
        onEvent({ type: "error", error: errorOfData(message.data) || "The chat service failed." });
        return;
      }
      if (message.event === "reply") {
        const id = replyIdOfData(message.data);
        if (id) onEvent({ type: "reply", id });
        return;
      }
      if (message.event !== undefined && message.event !== "message") return;
      const id = message.id;
      const withId = (event: ChatWireEvent) =>
        onEvent(event.type === "text" && id !== undefined ? { ...event, id } : event);
      for (const line of message.data.split("\n")) eventsOfPayload(line.trim(), withId);
    },
  });
  const decoder = new TextDecoder("utf-8");
  return { feed: (bytes) => parser.feed(decoder.decode(bytes, { stream: true })) };
}
