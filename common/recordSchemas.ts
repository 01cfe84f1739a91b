import { z } from "zod";
import { FOLDER_ID_PATTERN } from "./limits";
import type { Chat, FeedbackRecord, Folder, Message, ReplyVersions } from "./records";

// Checks of what a client may store. Members the page adds later are kept as they are;
// the members the page relies on must have their types.

const epochMs = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

// The answers kept inside are read with care by the page; checking them here would recurse as
// deep as a client nests them.
const versionsSchema = z.looseObject({
  shown: z.number().int().min(0),
  others: z.array(z.looseObject({ reply: z.looseObject({}), after: z.array(z.unknown()) })),
}) as unknown as z.ZodType<ReplyVersions>;

const messageSchema = z.looseObject({
  role: z.enum(["user", "ai"]),
  text: z.string(),
  mode: z.string().optional(),
  engine: z.string().optional(),
  document: z.looseObject({ name: z.string(), content: z.string() }).nullable().optional(),
  createdAt: epochMs.optional(),
  failed: z.boolean().optional(),
  cut: z.enum(["length", "content_filter"]).optional(),
  retryAt: epochMs.optional(),
  reasoning: z.string().optional(),
  failure: z.string().optional(),
  feedback: z.enum(["like", "dislike"]).nullable().optional(),
  branchedFrom: z.number().int().min(0).optional(),
  hasImage: z.boolean().optional(),
  versions: versionsSchema.optional(),
  pendingVersions: versionsSchema.optional(),
}) satisfies z.ZodType<Message>;

export const chatSchema = z.looseObject({
  id: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  title: z.string(),
  msgs: z.array(messageSchema),
  updatedAt: epochMs,
  pinned: z.boolean().optional(),
  folderId: z.string().regex(FOLDER_ID_PATTERN).optional(),
}) satisfies z.ZodType<Chat>;

/** The longest folder name kept; the page cuts names as it cuts chat titles, well below it. */
export const MAX_FOLDER_NAME = 200;

export const folderSchema = z.object({
  id: z.string().regex(FOLDER_ID_PATTERN),
  name: z.string().trim().min(1).max(MAX_FOLDER_NAME),
  createdAt: epochMs,
}) satisfies z.ZodType<Folder>;

/** The longest reply text a feedback record carries. */
export const MAX_FEEDBACK_TEXT = 4000;

export const feedbackSchema = z.object({
  userId: z.string().min(1).max(200),
  chatId: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  messageIndex: z.number().int().min(0),
  type: z.enum(["like", "dislike"]),
  messageText: z.string().max(MAX_FEEDBACK_TEXT),
  engine: z.string().max(100),
  createdAt: epochMs,
}) satisfies z.ZodType<FeedbackRecord>;

/** A chat document's name: its id in decimal digits, as the page writes it. */
export const CHAT_ID_PATTERN = /^[1-9]\d{0,15}$/;

/** The first problem of a refused body, for the `error` text of the answer. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return "The document is not valid.";
  const where = issue.path.length > 0 ? issue.path.join(".") : "the document";
  return `Invalid ${where}: ${issue.message}`;
}
