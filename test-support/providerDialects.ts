// Recorded-style answers of real OpenAI-compatible services, one per dialect, and what the page
// must receive from our relay for each. Written for these tests: the shapes follow what such
// services send, the ids and texts are our own.
import type { ScriptedReply } from "./fakeProvider";

/** What the page receives, summed up: the status, the texts, the notes and how the stream ends. */
export interface PageReceives {
  /**
   * The relay's own status, which can differ from the provider's: both 429 answers below are
   * expected to reach the page as 503.
   */
  status: number;
  /**
   * The content pieces joined in order. Empty, not absent, when a stream brought no text, as with
   * a lone tool call; absent for refusals, which have no stream.
   */
  text?: string;
  /**
   * The thinking text joined in order, kept apart from `text`, whichever of the two field names
   * the service used for it.
   */
  reasoning?: string;
  /** Finish reasons relayed before the end ("length", "content_filter"). */
  finishes?: string[];
  /** "end": complete; "error": an error event (its text in `error`); "cut": closed without end. */
  ending?: "end" | "error" | "cut";
  /** The error event's text, or the refusal's JSON `error`. */
  error?: string;
  /**
   * The Retry-After header as a string, expected only where the provider sent one.
   */
  retryAfter?: string;
}

/**
 * One case: what the provider sends, and what the page must have received once the relay is done
 * with it.
 */
export interface DialectFixture {
  name: string;
  /**
   * Either a scripted stream under `raw`, built with `stream` below, or a plain failure with a
   * status and an error body.
   */
  reply: ScriptedReply;
  page: PageReceives;
}

/**
 * One server-sent event. The blank line ends it, and JSON.stringify escapes line breaks inside
 * strings, so the payload stays on its single `data:` line.
 */
const data = (payload: unknown) => `data: ${JSON.stringify(payload)}\n\n`;
/**
 * One streamed piece of an answer; a null `finish` means more is to come. `extra` is spread last,
 * so it can add fields or replace those above it: the Azure case passes its own `choices`, which
 * take the place of the one built from `delta`.
 */
const chunk = (delta: object, finish: string | null = null, extra: object = {}) =>
  data({
    id: "chatcmpl-fixture",
    object: "chat.completion.chunk",
    created: 1_767_000_000,
    model: "fixture-model",
    choices: [{ index: 0, delta, finish_reason: finish }],
    ...extra,
  });
/**
 * Spelled out and not made with `data`, because the end marker is not JSON: `data` would put
 * quotes around it.
 */
const DONE = "data: [DONE]\n\n";
/**
 * Pieces may be bytes as well as strings, since a string cannot hold half of a UTF-8 character.
 * `raw` carries the rest of the reply, such as the JSON content type of the answers that come
 * whole.
 */
const stream = (pieces: (string | Uint8Array)[], raw: Partial<NonNullable<ScriptedReply["raw"]>> = {}) => ({
  raw: { ...raw, pieces },
});

/**
 * JSON.stringify leaves these characters unescaped, so they go out as real multi-byte sequences.
 * The rest of the frame is ASCII, so the searches below can only hit inside this text: the first
 * 0xc3 is the lead byte of ü, ahead of the one in ß.
 */
const bytes = new TextEncoder().encode(chunk({ content: "Grüße 🙂" }));
// Inside the ü (two bytes) and inside the emoji (four bytes).
const umlaut = bytes.indexOf(0xc3) + 1;
/**
 * The emoji is f0 9f 99 82, so the second piece ends with f0 9f and the third starts with 99 82.
 * Decoding each piece on its own would turn both halves into replacement characters, so the
 * decoder has to keep its state between reads.
 */
const emoji = bytes.indexOf(0xf0) + 2;

/**
 * The expected endings follow one rule: a finish reason or [DONE] is enough for "end", neither of
 * them gives "cut", and an error event gives "error". A plain "stop" is not listed in `finishes`,
 * while "length", "content_filter" and "tool_calls" are. Chunks with empty `choices` come both
 * first and after the stop, so a reader cannot count on a first choice being there. Once a stream
 * has begun the status stays 200, so the failure in mid-stream shows only in `ending` and `error`,
 * worded by the relay without the provider's own message.
 */
export const DIALECTS: DialectFixture[] = [
  {
    name: "a role-only first chunk, then text, a stop and [DONE]",
    reply: stream([
      chunk({ role: "assistant", content: "" }),
      chunk({ content: "Hello" }),
      chunk({ content: " world" }),
      chunk({}, "stop"),
      DONE,
    ]),
    page: { status: 200, text: "Hello world", ending: "end" },
  },
  {
    name: "a final usage chunk with empty choices",
    reply: stream([
      chunk({ role: "assistant", content: "Counted" }),
      chunk({}, "stop"),
      data({
        id: "chatcmpl-fixture",
        choices: [],
        usage: { prompt_tokens: 9, completion_tokens: 1, total_tokens: 10 },
      }),
      DONE,
    ]),
    page: { status: 200, text: "Counted", ending: "end" },
  },
  {
    name: "a first chunk of prompt filter results (Azure)",
    reply: stream([
      data({
        id: "",
        choices: [],
        prompt_filter_results: [
          { prompt_index: 0, content_filter_results: { hate: { filtered: false, severity: "safe" } } },
        ],
      }),
      chunk({ role: "assistant", content: "Filtered fine" }, null, {
        choices: [
          { index: 0, delta: { content: "Filtered fine" }, finish_reason: null, content_filter_results: {} },
        ],
      }),
      chunk({}, "stop"),
      DONE,
    ]),
    page: { status: 200, text: "Filtered fine", ending: "end" },
  },
  {
    name: "CRLF line ends",
    reply: stream([
      chunk({ content: "Windows " }).replace(/\n/g, "\r\n"),
      chunk({ content: "lines" }).replace(/\n/g, "\r\n"),
      DONE.replace(/\n/g, "\r\n"),
    ]),
    page: { status: 200, text: "Windows lines", ending: "end" },
  },
  {
    name: "comment lines between events",
    reply: stream([
      ": PROCESSING\n\n",
      chunk({ content: "After " }),
      ": keep-alive\n\n",
      chunk({ content: "comments" }),
      DONE,
    ]),
    page: { status: 200, text: "After comments", ending: "end" },
  },
  {
    name: "frames split across reads",
    reply: stream(
      (() => {
        // Three frames joined into one string, so that the cuts below fall without regard to where
        // a frame ends.
        const whole = chunk({ content: "Split " }) + chunk({ content: "frames" }) + DONE;
        // The first piece is just `data: {`, the second stops after `"object":`, and the third is
        // a single quote mark. The last one holds the rest of the first frame, the whole second
        // frame and [DONE], so a reader must both wait for a frame to be complete and take several
        // out of one read.
        return [whole.slice(0, 7), whole.slice(7, 40), whole.slice(40, 41), whole.slice(41)];
      })(),
    ),
    page: { status: 200, text: "Split frames", ending: "end" },
  },
  {
    name: "UTF-8 split inside a character",
    reply: stream([bytes.slice(0, umlaut), bytes.slice(umlaut, emoji), bytes.slice(emoji), DONE]),
    page: { status: 200, text: "Grüße 🙂", ending: "end" },
  },
  {
    name: "a whole JSON answer in place of a stream",
    reply: stream(
      [
        JSON.stringify({
          id: "chatcmpl-fixture",
          object: "chat.completion",
          choices: [
            { index: 0, message: { role: "assistant", content: "All at once" }, finish_reason: "stop" },
          ],
        }),
      ],
      { headers: { "Content-Type": "application/json" } },
    ),
    page: { status: 200, text: "All at once", ending: "end" },
  },
  {
    name: "Ollama's chunks with the role on each",
    reply: stream([
      chunk({ role: "assistant", content: "Local" }, null, { system_fingerprint: "fp_ollama" }),
      chunk({ role: "assistant", content: " model" }, null, { system_fingerprint: "fp_ollama" }),
      chunk({ role: "assistant", content: "" }, "stop", { system_fingerprint: "fp_ollama" }),
      DONE,
    ]),
    page: { status: 200, text: "Local model", ending: "end" },
  },
  {
    name: "a stop without [DONE], the stream closed after it",
    reply: stream([chunk({ content: "Complete" }), chunk({}, "stop")]),
    page: { status: 200, text: "Complete", ending: "end" },
  },
  {
    name: "neither a finish reason nor [DONE] before the close",
    reply: stream([chunk({ content: "Half of" })]),
    page: { status: 200, text: "Half of", ending: "cut" },
  },
  {
    name: "the length limit",
    reply: stream([chunk({ content: "Cut at the" }), chunk({}, "length"), DONE]),
    page: { status: 200, text: "Cut at the", finishes: ["length"], ending: "end" },
  },
  {
    name: "the content filter",
    reply: stream([chunk({ content: "The first words" }), chunk({}, "content_filter"), DONE]),
    page: { status: 200, text: "The first words", finishes: ["content_filter"], ending: "end" },
  },
  {
    name: "a tool call and nothing else",
    reply: stream([
      chunk({
        role: "assistant",
        tool_calls: [{ index: 0, id: "call_1", type: "function", function: { name: "f" } }],
      }),
      chunk({}, "tool_calls"),
      DONE,
    ]),
    page: { status: 200, text: "", finishes: ["tool_calls"], ending: "end" },
  },
  {
    name: "reasoning as reasoning_content",
    reply: stream([
      chunk({ role: "assistant", reasoning_content: "Think " }),
      chunk({ reasoning_content: "first." }),
      chunk({ content: "Answer." }),
      chunk({}, "stop"),
      DONE,
    ]),
    page: { status: 200, reasoning: "Think first.", text: "Answer.", ending: "end" },
  },
  {
    name: "reasoning as reasoning",
    reply: stream([chunk({ reasoning: "Hmm." }), chunk({ content: "Yes." }), DONE]),
    page: { status: 200, reasoning: "Hmm.", text: "Yes.", ending: "end" },
  },
  {
    name: "a whole JSON answer with reasoning, cut by the length limit",
    reply: stream(
      [
        JSON.stringify({
          choices: [{ message: { content: "Long", reasoning_content: "Plan." }, finish_reason: "length" }],
        }),
      ],
      { headers: { "Content-Type": "application/json" } },
    ),
    page: { status: 200, reasoning: "Plan.", text: "Long", finishes: ["length"], ending: "end" },
  },
  {
    name: "a failure in mid-stream",
    reply: stream([
      chunk({ content: "Before " }),
      data({ error: { message: "upstream overloaded", code: 503 } }),
    ]),
    page: {
      status: 200,
      text: "Before ",
      ending: "error",
      error:
        "The model provider failed in mid-reply. Check that the provider at NORVA_LLM_BASE_URL is running.",
    },
  },
  {
    name: "a 429 with Retry-After",
    reply: {
      status: 429,
      errorBody: { error: { message: "Rate limit reached for requests", type: "requests" } },
      headers: { "Retry-After": "20" },
    },
    page: {
      status: 503,
      error: "The model provider is busy. Try again in about 20 seconds.",
      retryAfter: "20",
    },
  },
  {
    name: "a 429 without Retry-After",
    reply: { status: 429, errorBody: { error: "too many requests" } },
    page: { status: 503, error: "The model provider is busy. Try again in a moment." },
  },
];
