/*
 * Turns a decoded JSON body into a typed chat request or a one-sentence refusal. The schema
 * refuses some oversized input and shortens the rest, and fills in defaults for what may be left
 * out, so code behind `parseChatRequest` meets neither missing fields nor overlong texts. Its
 * messages name their field themselves, because the refusal carries the message without the path
 * to the value.
 */
import { z } from "zod";
import { CHAT_LIMITS } from "../../common/limits";
import { type ChatRequestBody, ENGINE_IDS, type EngineId } from "../../common/records";
import { groupedDigits } from "../groupedDigits";

const L = CHAT_LIMITS;

/**
 * Refuses a text over `max` but takes one of exactly `max`. An undefined input means the key was
 * absent, which gets its own wording.
 */
function boundedText(field: string, max: number) {
  return z
    .string({
      error: (issue) => (issue.input === undefined ? `${field} is missing` : `${field} must be a text`),
    })
    .max(max, { error: `${field} must be at most ${groupedDigits(max)} characters` });
}

/** A text the page may hold longer than the server uses: shortened instead of refused. */
function clippedText(field: string, max: number) {
  // Only the length is forgiven: a missing value or one that is not a string is still refused.
  return z
    .string({
      error: (issue) => (issue.input === undefined ? `${field} is missing` : `${field} must be a text`),
    })
    .transform((text) => (text.length <= max ? text : text.slice(0, max)));
}

// The page may hold older chats with more rated replies; take the first three instead of refusing.
function examples(field: string) {
  // Two limits apply: a list over `maxExampleEntries` is refused, and one within it is cut to its
  // first `maxExamples`. The default covers a missing list, not null.
  return z
    .array(clippedText(`each of ${field}`, L.maxExampleChars), { error: `${field} must be a list of texts` })
    .max(L.maxExampleEntries, { error: `${field} must hold at most ${L.maxExampleEntries} texts` })
    .default([])
    .transform((list) => list.slice(0, L.maxExamples));
}

/**
 * `engine` and `prompt` have no default and must be sent. The prompt is trimmed for the emptiness
 * test alone and passed on as it came.
 */
export const chatRequestSchema = z.object({
  prompt: boundedText("prompt", L.maxPromptChars).refine((p) => p.trim() !== "", {
    error: "prompt must not be empty",
  }),
  history: z
    .array(
      z.object(
        {
          role: z.enum(["user", "assistant"], { error: 'each history role must be "user" or "assistant"' }),
          content: clippedText("each history content", L.maxHistoryEntryChars),
        },
        { error: "each history entry must be a record with role and content" },
      ),
      { error: "history must be a list" },
    )
    .max(L.maxHistoryEntries, { error: `history must hold at most ${L.maxHistoryEntries} entries` })
    .default([]),
  documentContext: z
    .object(
      {
        name: boundedText("documentContext.name", L.maxDocumentNameChars),
        content: clippedText("documentContext.content", L.maxDocumentChars),
      },
      { error: "documentContext must be null or a record with name and content" },
    )
    .nullable()
    .default(null),
  mode: boundedText("mode", L.maxModeChars).default("chat"),
  engine: z.enum(ENGINE_IDS as [EngineId, ...EngineId[]], {
    error: `engine must be one of ${ENGINE_IDS.join(", ")}`,
  }),
  webSearch: z.boolean({ error: "webSearch must be true or false" }).default(false),
  likedResponses: examples("likedResponses"),
  dislikedResponses: examples("dislikedResponses"),
});

/**
 * The intersection makes the compiler reject `parseChatRequest` if the schema's output stops
 * fitting `ChatRequestBody`.
 */
export type ChatRequest = z.infer<typeof chatRequestSchema> & ChatRequestBody;

export type ParsedChatRequest = { ok: true; request: ChatRequest } | { ok: false; error: string };

/** Validates a decoded JSON body; the error is one sentence for the `error` member. */
export function parseChatRequest(body: unknown): ParsedChatRequest {
  // `typeof` gives "object" for null and arrays too, so both are ruled out by name.
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    return { ok: false, error: "Invalid request: the body must be a JSON object." };
  }
  const parsed = chatRequestSchema.safeParse(body);
  if (parsed.success) return { ok: true, request: parsed.data };
  // Only the first issue is reported: an empty object gives "Invalid request: prompt is missing."
  // The full stop is added here, so the messages carry none.
  const issue = parsed.error.issues[0];
  return { ok: false, error: `Invalid request: ${issue?.message ?? "the body is malformed"}.` };
}
