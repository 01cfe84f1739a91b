// Full-text search of one user with 5,000 stored chats of 100 messages each, on SQLite and,
// when NORVA_TEST_DATABASE_URL is set, on PostgreSQL: the store's own search, as the route runs it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { sql } from "kysely";
import type { Chat } from "../common/records";
import { reindexChat, searchChats } from "../server/documents/searchIndex";
import { testDatabases } from "../test-support/testServer";

const CHATS = 5_000;
const MESSAGES = 100;
const WORDS_PER_MESSAGE = 30;
const RUNS = 30;

// A made-up vocabulary with word frequencies like a real language's: a few words everywhere,
// most words rare.
const vocabulary = Array.from(
  { length: 5_000 },
  (_, index) => `w${index.toString(36)}x${(index * 7919) % 97}`,
);
let seed = 42;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}
function word(): string {
  return vocabulary[Math.floor(vocabulary.length * random() ** 3)] ?? "word";
}

function chat(id: number): Chat {
  const msgs = Array.from({ length: MESSAGES }, (_, index) => ({
    role: index % 2 === 0 ? ("user" as const) : ("ai" as const),
    text: Array.from({ length: WORDS_PER_MESSAGE }, word).join(" "),
  }));
  return { id, title: `Chat ${id} about ${word()}`, updatedAt: id, msgs };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

export async function run(): Promise<void> {
  for (const target of testDatabases()) {
    const dataDir = mkdtempSync(path.join(tmpdir(), "norva-search-bench-"));
    const database = await target.open(dataDir);
    try {
      await sql`insert into "user" (id, name, email, "emailVerified", "createdAt", "updatedAt")
        values ('bench', '', 'bench@example.com', ${database.dialect === "postgres" ? sql`true` : 1}, ${
          database.dialect === "postgres" ? sql`now()` : 0
        }, ${database.dialect === "postgres" ? sql`now()` : 0})`.execute(database.db);
      const filling = performance.now();
      // Written as the store writes them, the index row in the chat's transaction, but many
      // chats to a transaction: one flush to disk per chat would make the setup take minutes.
      for (let first = 1; first <= CHATS; first += 250) {
        await database.db.transaction().execute(async (trx) => {
          for (let id = first; id < first + 250 && id <= CHATS; id++) {
            const record = chat(id);
            const data = JSON.stringify(record);
            await trx
              .insertInto("chats")
              .values({
                user_id: "bench",
                chat_id: String(id),
                data,
                updated_at: record.updatedAt,
                size: Buffer.byteLength(data),
                change_seq: id,
              })
              .execute();
            await reindexChat(trx, "bench", String(id), record);
          }
        });
      }
      const fillSeconds = (performance.now() - filling) / 1000;
      console.log(
        `${target.label}: ${CHATS} chats of ${MESSAGES} messages stored and indexed in ${fillSeconds.toFixed(1)} s`,
      );
      const queries: [string, string][] = [
        ["a common word", vocabulary[0] ?? ""],
        ["a middling word", vocabulary[400] ?? ""],
        ["a rare word", vocabulary[1_500] ?? ""],
        ["two words", `${vocabulary[3] ?? ""} ${vocabulary[40] ?? ""}`],
        ["a prefix", "w1"],
        ["no match", "nothingmatches"],
      ];
      for (const [label, query] of queries) {
        const latencies: number[] = [];
        let hits = 0;
        for (let runIndex = 0; runIndex < RUNS; runIndex++) {
          const started = performance.now();
          const page = await searchChats(database.db, database.dialect, "bench", query, 0);
          latencies.push(performance.now() - started);
          hits = page.hits.length;
        }
        const sorted = latencies.sort((a, b) => a - b);
        console.log(
          `  search, ${label.padEnd(16)} first page ${String(hits).padStart(2)} hits   ` +
            `median ${percentile(sorted, 50).toFixed(1).padStart(7)} ms   p99 ${percentile(sorted, 99).toFixed(1).padStart(7)} ms`,
        );
      }
    } finally {
      await database.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}
