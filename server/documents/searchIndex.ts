// The full-text index of the stored chats: one row per chat with the words of its title and
// messages, rewritten with the chat in the same transaction, and searched one user at a time.
// The index finds the chats; which message of a found chat holds the words is settled here,
// for one page of chats at a time, so a word found in every chat costs no more than one page.
import { type Kysely, sql, type Transaction } from "kysely";
import { matchesTerms, type SearchHit, searchTerms, snippetOf } from "../../common/chatSearch";
import type { DatabaseSchema, DialectName } from "../db/schema";

// A word vector of PostgreSQL holds at most 1 MB; the words of a longer chat beyond this are
// not found, the chat itself stays whole.
const maxBodyLength = 300_000;

export const SEARCH_PAGE_HITS = 20;

export interface SearchRow {
  user_id: string;
  chat_id: string;
  body: string;
}

function textsOf(chat: unknown): { title: string; texts: string[] } {
  if (typeof chat !== "object" || chat === null) return { title: "", texts: [] };
  const { title, msgs } = chat as { title?: unknown; msgs?: unknown };
  const texts = Array.isArray(msgs)
    ? msgs.map((message) => {
        const text = (message as { text?: unknown } | null)?.text;
        return typeof text === "string" ? text : "";
      })
    : [];
  return { title: typeof title === "string" ? title : "", texts };
}

/** The row of one stored chat: its title and each message's text; null when it holds no text. */
export function searchRowOf(userId: string, chatId: string, chat: unknown): SearchRow | null {
  const { title, texts } = textsOf(chat);
  const body = [title, ...texts].filter((text) => text.trim() !== "").join("\n");
  return body ? { user_id: userId, chat_id: chatId, body: body.slice(0, maxBodyLength) } : null;
}

/**
 * Replaces the chat's row with `row` (removes it when null; every row of the user when `chatId`
 * is null), inside the caller's transaction.
 */
export async function reindexChat(
  trx: Transaction<DatabaseSchema>,
  userId: string,
  chatId: string | null,
  row: SearchRow | null,
): Promise<void> {
  let removal = trx.deleteFrom("chat_search_rows").where("user_id", "=", userId);
  if (chatId !== null) removal = removal.where("chat_id", "=", chatId);
  await removal.execute();
  if (chatId !== null && row) await trx.insertInto("chat_search_rows").values(row).execute();
}

/**
 * Each term as a quoted prefix: FTS5 reads nothing inside double quotes as an operator, and the
 * terms hold letters and digits only.
 */
function ftsQuery(terms: readonly string[]): string {
  return terms.map((term) => `"${term}"*`).join(" ");
}

/** The terms as prefixes joined by AND; letters and digits only, so no tsquery operator gets in. */
function tsQuery(terms: readonly string[]): string {
  return terms.map((term) => `${term}:*`).join(" & ");
}

/** The owner's word in each row's vector: "~" never starts a word of the 'simple' parser. */
function ownerLexeme(userId: string): string {
  return `'~${userId.replaceAll("\\", "\\\\").replaceAll("'", "''")}'`;
}

export interface SearchPage {
  hits: SearchHit[];
  /** Where the next page starts; null when this was the last. */
  next: number | null;
}

/**
 * Where in the chat the words are: the first message holding all of them, else the title when
 * it does, else the first message holding any (the words may be spread over several).
 */
function hitOf(chatId: string, data: string, terms: readonly string[]): SearchHit {
  const { title, texts } = textsOf(JSON.parse(data));
  let position = texts.findIndex((text) => matchesTerms(text, terms));
  if (position < 0 && matchesTerms(title, terms)) position = -1;
  else if (position < 0) {
    const some = texts.findIndex((text) => terms.some((term) => matchesTerms(text, [term])));
    position = some >= 0 ? some : -1;
  }
  return {
    chatId: Number(chatId),
    title,
    position,
    snippet: snippetOf(position < 0 ? title : (texts[position] ?? ""), terms),
  };
}

/**
 * The user's chats holding every word of `query` (as the start of a word) in their title or
 * messages, most recently updated first.
 */
export async function searchChats(
  db: Kysely<DatabaseSchema>,
  dialect: DialectName,
  userId: string,
  query: string,
  offset: number,
): Promise<SearchPage> {
  const terms = searchTerms(query);
  if (terms.length === 0) return { hits: [], next: null };
  const matches =
    dialect === "postgres"
      ? sql`select chat_id from chat_search_rows
          where words @@ (to_tsquery('simple', ${tsQuery(terms)}) && ${ownerLexeme(userId)}::tsquery)`
      : sql`select r.chat_id from chat_search s join chat_search_rows r on r.id = s.rowid
          where chat_search match ${ftsQuery(terms)} and r.user_id = ${userId}`;
  const page = sql<{ chat_id: string }>`
    select c.chat_id from (${matches}) m
    join chats c on c.user_id = ${userId} and c.chat_id = m.chat_id and c.deleted = 0
    order by c.updated_at desc, c.chat_id desc
    limit ${SEARCH_PAGE_HITS + 1} offset ${offset}`;
  const found =
    dialect === "postgres"
      ? // The planner cannot see that a scan reads every out-of-line word vector; the index can
        // always answer, so the scan is ruled out for this query only.
        await db.transaction().execute(async (trx) => {
          await sql`set local enable_seqscan = off`.execute(trx);
          return page.execute(trx);
        })
      : await page.execute(db);
  const ids = found.rows.slice(0, SEARCH_PAGE_HITS).map((row) => row.chat_id);
  const data = new Map<string, string>();
  if (ids.length > 0) {
    const rows = await db
      .selectFrom("chats")
      .select(["chat_id", "data"])
      .where("user_id", "=", userId)
      .where("chat_id", "in", ids)
      .execute();
    for (const row of rows) data.set(row.chat_id, row.data);
  }
  return {
    hits: ids.flatMap((id) => {
      const json = data.get(id);
      return json ? [hitOf(id, json, terms)] : [];
    }),
    next: found.rows.length > SEARCH_PAGE_HITS ? offset + SEARCH_PAGE_HITS : null,
  };
}
